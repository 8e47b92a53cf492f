// Push topics (filled in next).
import type { AuthService, HttpModule, Logger, Settings } from '../context';

export async function createPush(_settings: Settings, _log: Logger, _auth?: AuthService): Promise<HttpModule> {
  return { handle: async () => false, handleUpgrade: () => false };
}
