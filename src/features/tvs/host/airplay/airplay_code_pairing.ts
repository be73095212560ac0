import type { AirPlayCredentials } from './airplay_credentials';
import { AirPlayRefused } from './airplay_errors';
import { AirPlayLink } from './airplay_link';
import { AirPlayPairSetup } from './airplay_pair_setup';

/** The headers of every pairing request, in this order. */
export const PAIRING_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['User-Agent', 'AirPlay/320.20'],
  ['Connection', 'keep-alive'],
  ['X-Apple-HKP', '3'],
  ['Content-Type', 'application/octet-stream'],
];

/**
 * Pairing with a code: `start` makes the TV show a code and sends the first
 * pair-setup message; `finish` runs the rest with the code the viewer typed.
 * The pairing link is closed at the end of every attempt.
 */
export class AirPlayCodePairing {
  private link: AirPlayLink | undefined;
  private setup: AirPlayPairSetup | undefined;
  private message2: Uint8Array | undefined;
  /** Advanced by `cancel` and each `start`, so a start that outlived its attempt stops. */
  private generation = 0;

  /** Connects, asks the TV to show its code and keeps its answer to pair-setup message 1. */
  async start(host: string, port: number): Promise<void> {
    this.cancel();
    const generation = this.generation;
    const link = await AirPlayLink.connect(host, port);
    if (generation !== this.generation) {
      link.close();
      throw new AirPlayRefused('pair-pin-start');
    }
    this.link = link;
    try {
      const shown = await link.request('POST', '/pair-pin-start', PAIRING_HEADERS, 'HTTP/1.1');
      if (!shown?.ok) throw new AirPlayRefused('pair-pin-start', shown?.status);
      const setup = new AirPlayPairSetup();
      const message2 = await this._post(setup.begin());
      if (generation !== this.generation) throw new AirPlayRefused('pair-setup');
      this.setup = setup;
      this.message2 = message2;
    } catch (error) {
      link.close();
      throw error;
    }
  }

  /** Pairs with the typed code; fails with `AirPlayPairingFailed` on a wrong code, `AirPlayRefused` when the TV stops answering. */
  async finish(code: string): Promise<AirPlayCredentials> {
    const { setup, message2 } = this;
    try {
      if (!setup || !message2) throw new AirPlayRefused('pair-setup');
      const message4 = await this._post(setup.prove(code, message2));
      const message6 = await this._post(setup.exchange(message4));
      return setup.finish(message6);
    } finally {
      this.cancel();
    }
  }

  /** Ends the attempt and closes its link; safe at any time and more than once. */
  cancel(): void {
    this.generation += 1;
    this.link?.close();
    this.link = undefined;
    this.setup = undefined;
    this.message2 = undefined;
  }

  async _post(body: Uint8Array): Promise<Uint8Array> {
    const answer = await this.link?.request('POST', '/pair-setup', PAIRING_HEADERS, 'HTTP/1.1', body);
    if (!answer?.ok) throw new AirPlayRefused('pair-setup', answer?.status);
    return answer.body;
  }
}
