// Provider sign-in stand-ins (filled in next).
import type { HttpModule, Logger, Settings } from '../context';

export async function createStandins(_settings: Settings, _log: Logger): Promise<HttpModule> {
  return { handle: async () => false };
}
