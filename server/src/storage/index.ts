// Cloud Storage's REST surface (filled in next).
import type { AuthService, HttpModule, Logger, Settings, TreeReader } from '../context';

export async function createStorage(_settings: Settings, _log: Logger, _auth: AuthService, _tree: TreeReader): Promise<HttpModule> {
  return { handle: async () => false };
}
