/*
 * Runs pair-verify as two posts in a fixed order: the answer to the first is the input for the
 * second, and the verifier is handed back only after the second answer is accepted.
 */
import { PAIRING_HEADERS } from './airplay_code_pairing';
import type { AirPlayCredentials } from './airplay_credentials';
import { AirPlayNeedsCode, AirPlayPairingFailed, AirPlayRefused } from './airplay_errors';
import type { AirPlayLink } from './airplay_link';
import { AirPlayPairVerify } from './airplay_pair_verify';

/** Pair-verify on the control link; a refusal or a failed check means the TV wants a code again. */
export async function verifyPairing(control: AirPlayLink, credentials: AirPlayCredentials, timeout: number): Promise<AirPlayPairVerify> {
  const verifier = new AirPlayPairVerify(credentials);
  const post = async (body: Uint8Array): Promise<Uint8Array> => {
    const answer = await control.request('POST', '/pair-verify', PAIRING_HEADERS, 'HTTP/1.1', body, timeout);
    // No answer at all is kept apart from a refusing one: only the latter asks for a new code.
    if (!answer) throw new AirPlayRefused('pair-verify');
    if (!answer.ok) throw new AirPlayNeedsCode();
    return answer.body;
  };
  try {
    const message2 = await post(verifier.begin());
    const message4 = await post(verifier.prove(message2));
    if (!AirPlayPairVerify.accepted(message4)) throw new AirPlayNeedsCode();
    return verifier;
  } catch (error) {
    // Failed checks become a request for a code; other errors, such as a missing answer, pass
    // unchanged.
    if (error instanceof AirPlayPairingFailed) throw new AirPlayNeedsCode();
    throw error;
  }
}
