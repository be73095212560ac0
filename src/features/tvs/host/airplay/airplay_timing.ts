import { createSocket, type Socket } from 'node:dgram';

/** Seconds from 1900 (the clock's epoch) to 1970. */
const NTP_OFFSET = 2_208_988_800n;
const REQUEST_LENGTH = 32;

/** The 32-byte answer to one clock request, stamped with `micros` (microseconds since 1970). */
export function timingReply(request: Uint8Array, micros: bigint): Uint8Array {
  const reply = new Uint8Array(32);
  const view = new DataView(reply.buffer);
  reply[0] = request[0];
  reply[1] = 0xd3;
  reply[2] = 0x00;
  reply[3] = 0x07;
  reply.set(request.subarray(24, 32), 8);
  const seconds = micros / 1_000_000n + NTP_OFFSET;
  const fraction = ((micros % 1_000_000n) << 32n) / 1_000_000n;
  view.setUint32(16, Number(seconds & 0xffffffffn));
  view.setUint32(20, Number(fraction));
  reply.copyWithin(24, 16, 24);
  return reply;
}

function nowMicros(): bigint {
  return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** Answers a TV's clock requests on a UDP port of its own, for as long as a session lasts. */
export class AirPlayTiming {
  private isClosed = false;
  /** The UDP port the socket is bound to. */
  readonly port: number;

  private constructor(private readonly socket: Socket) {
    this.port = socket.address().port;
    socket.on('message', (message, from) => {
      if (this.isClosed || message.length < REQUEST_LENGTH) return;
      socket.send(timingReply(message, nowMicros()), from.port, from.address, () => {});
    });
    socket.on('error', () => this.close());
  }

  /** Binds a UDP socket on every IPv4 address, on a port the system picks. */
  static open(): Promise<AirPlayTiming> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      const failed = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', failed);
      socket.bind(0, () => {
        socket.off('error', failed);
        resolve(new AirPlayTiming(socket));
      });
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    try {
      this.socket.close();
    } catch {
      // Already closed by an error.
    }
  }
}
