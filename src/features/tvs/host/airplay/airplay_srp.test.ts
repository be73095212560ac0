/*
 * Checks the client side of the SRP exchange against a published vector and against a fake server
 * that plays the receiver. A client has its public key from construction; `prove` takes the code,
 * the salt and the server's key B, and returns the proof M1. The server checks M1 and answers with
 * M2, which the client must accept. The remaining cases cover bad server keys, altered proofs, the
 * choice of private value and the byte conversions.
 */
import { createHash, getDiffieHellman } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeSrpServer } from '../../../../../test/support/airplay_fake_srp';
import { AirPlayPairingFailed } from './airplay_errors';
import { SRP_GROUP_3072, SrpClient, bigintToBytes, bytesToBigint, type SrpGroup } from './airplay_srp';

/**
 * Whitespace has to go first, because Buffer's hex decoding stops at the first character that is
 * not hex and would silently shorten the vector.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
/**
 * BigInt throws a SyntaxError on inner spaces or line breaks, which the vectors below contain.
 */
const big = (text: string) => BigInt('0x' + text.replace(/\s+/g, ''));

/** RFC 5054, Appendix B: the 1024-bit group, SHA-1, user "alice", password "password123". */
const rfc5054 = {
  group: {
    N: big(`EEAF0AB9 ADB38DD6 9C33F80A FA8FC5E8 60726187 75FF3C0B 9EA2314C 9C256576 D674DF74 96EA81D3 383B4813 D692C6E0
      E0D5D8E2 50B98BE4 8E495C1D 6089DAD1 5DC7D7B4 6154D6B6 CE8EF4AD 69B15D49 82559B29 7BCF1885 C529F566 660E57EC
      68EDBC3C 05726CC0 2FD4CBF4 976EAA9A FD5138FE 8376435B 9FC61D2F C0EB06E3`),
    g: 2n,
    hash: 'sha1',
    length: 128,
  } satisfies SrpGroup,
  salt: hex('BEB25379 D1A8581E B5A72767 3A2441EE'),
  v: big(`7E273DE8 696FFC4F 4E337D05 B4B375BE B0DDE156 9E8FA00A 9886D812 9BADA1F1 822223CA 1A605B53 0E379BA4 729FDC59
    F105B478 7E5186F5 C671085A 1447B52A 48CF1970 B4FB6F84 00BBF4CE BFBB1681 52E08AB5 EA53D15C 1AFF87B2 B9DA6E04
    E058AD51 CC72BFC9 033B564E 26480D78 E955A5E2 9E7AB245 DB2BE315 E2099AFB`),
  a: hex('60975527 035CF2AD 1989806F 0407210B C81EDC04 E2762A56 AFD529DD DA2D4393'),
  b: hex('E487CB59 D31AC550 471E81F0 0F6928E0 1DDA08E9 74A004F4 9E61F5D1 05284D20'),
  A: hex(`61D5E490 F6F1B795 47B0704C 436F523D D0E560F0 C64115BB 72557EC4 4352E890 3211C046 92272D8B 2D1A5358 A2CF1B6E
    0BFCF99F 921530EC 8E393561 79EAE45E 42BA92AE ACED8251 71E1E8B9 AF6D9C03 E1327F44 BE087EF0 6530E69F 66615261
    EEF54073 CA11CF58 58F0EDFD FE15EFEA B349EF5D 76988A36 72FAC47B 0769447B`),
  B: hex(`BD0C6151 2C692C0C B6D041FA 01BB152D 4916A1E7 7AF46AE1 05393011 BAF38964 DC46A067 0DD125B9 5A981652 236F99D9
    B681CBF8 7837EC99 6C6DA044 53728610 D0C6DDB5 8B318885 D7D82C7F 8DEB75CE 7BD4FBAA 37089E6F 9C6059F3 88838E7A
    00030B33 1EB76840 910440B1 B27AAEAE EB4012B7 D7665238 A8E3FB00 4B117B58`),
  S: hex(`B0DC82BA BCF30674 AE450C02 87745E79 90A3381F 63B387AA F271A10D 233861E3 59B48220 F7C4693C 9AE12B0A 6F67809F
    0876E2D0 13800D6C 41BB59B6 D5979B5C 00A172B4 A2A5903A 0BDCAF8A 709585EB 2AFAFA8F 3499B200 210DCC1F 10EB3394
    3CD67FC8 8A2F39A4 BE5BEC4E C0A3212D C346D7E4 74B29EDE 8A469FFE CA686E5A`),
};

describe('SrpClient', () => {
  it('reproduces the RFC 5054 test vector with its group and hash', () => {
    // Fixing the private value makes A, M1 and the session key repeatable, so A can be compared
    // with the vector.
    const client = new SrpClient({ group: rfc5054.group, user: 'alice', privateValue: () => rfc5054.a });
    expect(client.publicKey).toEqual(rfc5054.A);
    const server = new FakeSrpServer(rfc5054.group, 'alice', 'password123', { salt: rfc5054.salt, b: rfc5054.b });
    expect(server.verifier).toBe(rfc5054.v);
    expect(new Uint8Array(server.publicKey)).toEqual(rfc5054.B);

    // `prove` has to run before the session key is compared, since the key depends on the salt and
    // B.
    const M1 = client.prove('password123', rfc5054.salt, rfc5054.B);
    // K = H(PAD(S)) with the vector's premaster secret S.
    expect(client.sessionKey).toEqual(new Uint8Array(createHash('sha1').update(rfc5054.S).digest()));
    const M2 = server.verify(client.publicKey, M1);
    expect(M2).toBeDefined();
    expect(client.accepts(new Uint8Array(M2!))).toBe(true);
  });

  it('uses the 3072-bit group of RFC 5054 with generator 5', () => {
    // Node's modp15 is the same 3072-bit prime, so the constant is compared with an independent
    // copy.
    expect(SRP_GROUP_3072.N).toBe(BigInt('0x' + getDiffieHellman('modp15').getPrime('hex')));
    // 384 is the length in bytes: 3072 / 8.
    expect([SRP_GROUP_3072.g, SRP_GROUP_3072.hash, SRP_GROUP_3072.length]).toEqual([5n, 'sha512', 384]);
  });

  it('agrees with the receiver on the right code and not on a wrong one', () => {
    const server = new FakeSrpServer(SRP_GROUP_3072, 'Pair-Setup', '1234');
    // No options are given, so agreement with this server also shows that the default group and
    // user match the ones passed to it.
    const client = new SrpClient();
    expect(client.publicKey.length).toBe(384);
    expect(client.publicKey[0]).not.toBe(0);
    const M1 = client.prove('1234', server.salt, server.publicKey);
    // SHA-512 gives 64 bytes.
    expect(M1.length).toBe(64);
    const M2 = server.verify(client.publicKey, M1)!;
    expect(client.accepts(new Uint8Array(M2))).toBe(true);
    expect(client.sessionKey).toEqual(new Uint8Array(server.sessionKey!));

    // The code is one digit off. The server reports a wrong proof by returning undefined, not by
    // throwing.
    const wrong = new SrpClient();
    expect(server.verify(wrong.publicKey, wrong.prove('1235', server.salt, server.publicKey))).toBeUndefined();
  });

  it('accepts only the exact M2', () => {
    const server = new FakeSrpServer(SRP_GROUP_3072, 'Pair-Setup', '0000');
    const client = new SrpClient();
    // Before `prove` there is no expected M2, so even an answer of the right length must be
    // refused.
    expect(client.accepts(new Uint8Array(64))).toBe(false);
    const M2 = new Uint8Array(server.verify(client.publicKey, client.prove('0000', server.salt, server.publicKey))!);
    expect(client.accepts(M2)).toBe(true);
    // One byte short, one byte long, the lowest bit of the last byte flipped, and empty: a
    // matching prefix must not be enough.
    for (const changed of [M2.slice(0, 63), Uint8Array.from([...M2, 0]), M2.map((b, i) => (i === 63 ? b ^ 1 : b)), new Uint8Array()]) {
      expect(client.accepts(changed)).toBe(false);
    }
  });

  it('refuses a public key B that is 0 mod N', () => {
    const client = new SrpClient();
    // All four are 0 mod N: zeros, N itself, 2N, which needs 385 bytes, and an empty array, which
    // reads as 0. Comparing B with zero alone would miss N and 2N.
    for (const B of [new Uint8Array(384), bigintToBytes(SRP_GROUP_3072.N), bigintToBytes(SRP_GROUP_3072.N * 2n), new Uint8Array()]) {
      expect(() => client.prove('1234', new Uint8Array(16), B)).toThrow(AirPlayPairingFailed);
    }
  });

  it('chooses another private value while A would begin with a zero byte', () => {
    // a = 0 gives A = 1, which begins with 383 zero bytes.
    const values = [new Uint8Array(32), new Uint8Array(32).fill(7)];
    // The first draw is rejected and the second, 32 bytes of 7, is kept. The emptied list shows
    // that both were drawn during construction.
    const client = new SrpClient({ privateValue: () => values.shift()! });
    expect(values).toEqual([]);
    expect(client.publicKey[0]).not.toBe(0);
  });

  it('converts between numbers and bytes', () => {
    // Padding goes on the left, so the value ends up in the last byte.
    const padded = bigintToBytes(5n, 384);
    expect(padded.length).toBe(384);
    expect(padded.subarray(0, 383).every((b) => b === 0)).toBe(true);
    expect(padded[383]).toBe(5);
    expect([...bigintToBytes(256n)]).toEqual([1, 0]);
    // The length is a minimum: 0x1234 needs two bytes and keeps both although one was asked for.
    expect([...bigintToBytes(0x1234n, 1)]).toEqual([0x12, 0x34]);
    expect(bytesToBigint(new Uint8Array())).toBe(0n);
    // Big-endian with the leading zero ignored: 0 · 65536 + 1 · 256 + 0 = 256.
    expect(bytesToBigint(Uint8Array.of(0, 1, 0))).toBe(256n);
  });
});
