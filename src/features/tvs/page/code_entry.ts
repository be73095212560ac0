import { errorCodeOf } from '../../../core/common/errors';
import type { VirelAlertOrigin } from '../../../virel_platform/page/virel_alert_stack';
import type { VirelTextAlertResult } from '../../../virel_platform/page/virel_alert';
import type { SessionTvDevice } from '../../playback/common/tv_roles';
import { isolatedTvName, TvWrongCode } from '../common/tv_device';
import type { CodeEntry } from './stream_to_tv';

/** What the code entry asks of the playback session. */
export interface CodeEntrySession {
  tvNeedsCode(device: SessionTvDevice): Promise<boolean>;
  cancelTvCode(device: SessionTvDevice): Promise<void>;
}

/** What the code entry asks of the TV registry. */
export interface CodeEntryRegistry {
  showCode(device: SessionTvDevice): Promise<void>;
  enterCode(device: SessionTvDevice, code: string): Promise<void>;
}

export interface CodeEntryParts {
  readonly session: CodeEntrySession;
  readonly tvs: CodeEntryRegistry;
  /** The screen the alert is asked from; the entry stops once it is no longer on display. */
  readonly screen: () => VirelAlertOrigin | null;
  readonly textAlert: (origin: VirelAlertOrigin | null, message: string) => Promise<VirelTextAlertResult>;
  readonly notice: (message: string) => void;
}

function isWrongCode(error: unknown): boolean {
  return errorCodeOf(error) === TvWrongCode.code;
}

/**
 * The code entry for a picked TV: true at once when the TV needs no code;
 * otherwise the TV shows a code, the viewer types it, and a wrong code
 * brings a new one. Gives true when the TV is ready to receive the channel.
 */
export async function codeEntered(parts: CodeEntryParts, device: SessionTvDevice): Promise<boolean> {
  const { session, tvs, screen, textAlert, notice } = parts;
  try {
    if (!(await session.tvNeedsCode(device))) return true;
    for (;;) {
      await tvs.showCode(device);
      const origin = screen();
      if (!origin?.isConnected) {
        await session.cancelTvCode(device);
        return false;
      }
      const answer = await textAlert(origin, `Type the code that ${isolatedTvName(device.name)} is showing.`);
      const code = answer.text.trim();
      if (answer.index !== 0 || code === '') {
        await session.cancelTvCode(device);
        return false;
      }
      try {
        await tvs.enterCode(device, code);
        return true;
      } catch (error) {
        if (!isWrongCode(error)) throw error;
        notice(`That code didn’t match. ${isolatedTvName(device.name)} shows a new one.`);
      }
    }
  } catch {
    // the TV could not be reached: the notice below says so
    session.cancelTvCode(device).catch(() => {}); // the TV is unreachable; there may be no pairing left to cancel
    notice(`${isolatedTvName(device.name)} couldn’t be reached.`);
    return false;
  }
}

/** The code entry as the stream-to-TV menu calls it. */
export function codeEntry(parts: CodeEntryParts): CodeEntry {
  return (device) => codeEntered(parts, device);
}
