// The desktop's grant of monitors to capture, kept between runs: the ScreenCast portal's restore
// token. Any unsandboxed program of this user holding it could capture the granted monitors
// without asking, so it is a secret: an owner-only file in the data folder, written afresh and put
// in place by a rename (as the pairings are), never logged.
import { join } from 'node:path';
import type { SecretFiles } from '../base/config.ts';
import { errorText, type Logger } from '../base/services.ts';
import { isRestoreToken } from './native-capture-protocol.ts';
import type { RestoreTokens } from './native-capture.ts';

export const RESTORE_TOKEN_FILE = 'screen-grant.json';

export function createRestoreTokenStore(o: { dir: string; files: SecretFiles; logger: Logger }): RestoreTokens {
  const file = join(o.dir, RESTORE_TOKEN_FILE);
  let last: string | null = null;
  return {
    read() {
      if (last !== null) return last;
      let text: string;
      try {
        text = o.files.readFile(file);
      } catch (e) {
        if ((e as { code?: unknown }).code !== 'ENOENT') o.logger.warn(`[NativeCapture] the kept screen grant could not be read: ${errorText(e)}`);
        return (last = '');
      }
      let token: unknown;
      try {
        token = (JSON.parse(text) as { restoreToken?: unknown })?.restoreToken;
      } catch {
        token = undefined;
      }
      if (!isRestoreToken(token)) {
        o.logger.warn('[NativeCapture] the kept screen grant is not readable; the desktop will ask again');
        return (last = '');
      }
      return (last = token);
    },
    keep(token) {
      if (!isRestoreToken(token) || token === '' || token === last) return;
      try {
        const tmp = `${file}.tmp`;
        o.files.writeFile(tmp, `${JSON.stringify({ restoreToken: token })}\n`);
        o.files.rename(tmp, file);
        last = token;
        o.logger.log('[NativeCapture] the desktop\'s screen grant is kept for the next start');
      } catch (e) {
        o.logger.warn(`[NativeCapture] the desktop's screen grant could not be kept: ${errorText(e)}`);
      }
    },
  };
}
