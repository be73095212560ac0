/**
 * Fake TVs for tests: each speaks its real protocol from the receiver's side,
 * on loopback only. An SSDP responder joined to the SSDP group on the
 * loopback interface, a Roku's external-control server, a DLNA renderer with
 * a description and AVTransport control (that fetches the stream it is given
 * as a renderer would), and an mDNS responder.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import makeMdns from 'multicast-dns';

export const SSDP_GROUP = '239.255.255.250';
export const MDNS_GROUP = '224.0.0.251';

/** A free UDP port on loopback for a test's own multicast group port. */
export async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export interface SsdpAnswer {
  readonly st: string;
  readonly location?: string;
  /** Extra header lines, e.g. "SERVER: x". */
  readonly extra?: readonly string[];
}

export interface FakeSsdp {
  readonly port: number;
  /** The search texts received, in order. */
  readonly searches: string[];
  answers: SsdpAnswer[];
  /** Raw datagrams sent back instead of (or besides) the answers. */
  raw: Buffer[];
  close(): Promise<void>;
}

function loopbackHost(location: string | undefined): string | null {
  try {
    const host = location === undefined ? '' : new URL(location).hostname;
    return /^127\.\d+\.\d+\.\d+$/.test(host) ? host : null;
  } catch {
    // not an address: answered from the group socket
    return null;
  }
}

/**
 * Answers every M-SEARCH that reaches the group on loopback at `port` with
 * `answers`, each from its own loopback address (a socket bound to it);
 * raw datagrams come from the group socket.
 */
export async function startFakeSsdp(answers: SsdpAnswer[], port?: number): Promise<FakeSsdp> {
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });
  const senders = new Map<string, Promise<Socket>>();
  const senderAt = (host: string) => {
    let sender = senders.get(host);
    if (!sender) {
      const made = createSocket('udp4');
      sender = new Promise<Socket>((resolve) => made.bind(0, host, () => resolve(made)));
      senders.set(host, sender);
    }
    return sender;
  };
  const chosen = port ?? (await freeUdpPort());
  const closeSocket = (closing: Socket) => new Promise<void>((resolve) => closing.close(() => resolve()));
  const fake: FakeSsdp = {
    port: chosen,
    searches: [],
    answers,
    raw: [],
    close: async () => {
      await Promise.all([closeSocket(socket), ...[...senders.values()].map(async (sender) => closeSocket(await sender))]);
    },
  };
  socket.on('message', (datagram, from) => {
    const text = datagram.toString('latin1');
    if (!text.startsWith('M-SEARCH')) return;
    fake.searches.push(text);
    for (const answer of fake.answers) {
      const lines = ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', `ST: ${answer.st}`, ...(answer.location ? [`LOCATION: ${answer.location}`] : []), ...(answer.extra ?? []), '', ''];
      const datagram = Buffer.from(lines.join('\r\n'), 'latin1');
      const host = loopbackHost(answer.location);
      if (host === null) socket.send(datagram, from.port, from.address);
      else
        void senderAt(host)
          .then((sender) => sender.send(datagram, from.port, from.address))
          .catch(() => {}); // the fake was closed meanwhile
    }
    for (const raw of fake.raw) socket.send(raw, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(chosen, '0.0.0.0', resolve));
  socket.addMembership(SSDP_GROUP, '127.0.0.1');
  return fake;
}

async function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export interface FakeRoku {
  readonly origin: string;
  /** The SSDP location it answers with. */
  readonly location: string;
  deviceInfo: string;
  activeApp: string;
  launchStatus: number;
  readonly requests: { method: string; path: string; query: URLSearchParams }[];
  close(): Promise<void>;
}

export async function startFakeRoku(name: string, host = '127.0.0.1'): Promise<FakeRoku> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://roku');
    await body(req);
    fake.requests.push({ method: req.method!, path: url.pathname, query: url.searchParams });
    if (req.method === 'GET' && url.pathname === '/query/device-info') return send(res, 200, fake.deviceInfo);
    if (req.method === 'GET' && url.pathname === '/query/active-app') return send(res, 200, fake.activeApp);
    if (req.method === 'POST' && url.pathname === '/launch/dev') {
      if (fake.launchStatus < 300) fake.activeApp = '<active-app><app id="dev" type="appl" version="1.0.0">Virel TV</app></active-app>';
      return send(res, fake.launchStatus, '');
    }
    if (req.method === 'POST' && (url.pathname === '/input' || url.pathname === '/keypress/Home')) {
      if (url.pathname === '/keypress/Home') fake.activeApp = '<active-app><app>Roku</app></active-app>';
      return send(res, 200, '');
    }
    send(res, 404, '');
  });
  const port = await listen(server, host);
  const origin = `http://${host}:${port}`;
  const fake: FakeRoku = {
    origin,
    location: `${origin}/`,
    deviceInfo: `<?xml version="1.0" encoding="UTF-8" ?>\n<device-info>\n\t<model-name>Roku Express</model-name>\n\t<user-device-name>${name}</user-device-name>\n</device-info>`,
    activeApp: '<active-app><app>Roku</app></active-app>',
    launchStatus: 200,
    requests: [],
    close: () => closeServer(server),
  };
  return fake;
}

function send(res: ServerResponse, status: number, text: string, type = 'text/xml; charset="utf-8"'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Decodes the five XML entities once, as an XML parser does. */
export function xmlText(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
}

export interface SoapCall {
  readonly action: string;
  readonly soapAction: string;
  readonly contentType: string;
  readonly body: string;
}

export interface FakeRenderer {
  readonly origin: string;
  readonly location: string;
  description: string;
  /** What GetTransportInfo reports once Play has been sent. */
  stateAfterPlay: 'PLAYING' | 'TRANSITIONING' | 'ERROR_OCCURRED';
  /** Status answered per action (200 when absent). */
  refuse: Record<string, number>;
  readonly calls: SoapCall[];
  /** The stream address from the last SetAVTransportURI, decoded, and its metadata (decoded once). */
  currentUri: string | null;
  currentMetadata: string | null;
  /** What GetPositionInfo reports as RelTime, read on each call; none when null. */
  relTime: (() => string) | null;
  /** Fetch the stream given (playlist, then its first segments) on Play. */
  fetchOnPlay: boolean;
  /** The addresses the renderer fetched and the status each got. */
  readonly fetched: { address: string; status: number }[];
  readonly playing: boolean;
  close(): Promise<void>;
}

export function rendererDescription(name: string, options: { urlBase?: string; controlUrl?: string } = {}): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>${options.urlBase !== undefined ? `\n  <URLBase>${options.urlBase}</URLBase>` : ''}
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>${name}</friendlyName>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
        <controlURL>/upnp/control/RenderingControl1</controlURL>
      </service>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <controlURL>${options.controlUrl ?? '/upnp/control/AVTransport1'}</controlURL>
      </service>
    </serviceList>
  </device>
</root>`;
}

/** One GET, sent from `from` (the TV's own address) when given. */
function httpGet(address: string, from?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(address, { localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** Fetches a playlist as a renderer at `from` does: a master playlist's first variant, then the first segments. */
async function fetchStream(address: string, fetched: { address: string; status: number }[], from: string, depth = 0): Promise<void> {
  const answer = await httpGet(address, from);
  fetched.push({ address, status: answer.status });
  if (answer.status !== 200 || depth > 2) return;
  const lines = answer.text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
  if (answer.text.includes('#EXT-X-STREAM-INF')) {
    if (lines[0]) await fetchStream(lines[0], fetched, from, depth + 1);
    return;
  }
  for (const segment of lines.slice(0, 2)) {
    const got = await httpGet(segment, from).catch(() => ({ status: 0 }));
    fetched.push({ address: segment, status: got.status });
  }
}

export async function startFakeRenderer(name: string, host = '127.0.0.1'): Promise<FakeRenderer> {
  let playing = false;
  let state = 'STOPPED';
  const server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://renderer');
    const text = await body(req);
    if (req.method === 'GET' && url.pathname === '/description.xml') return send(res, 200, fake.description);
    if (req.method === 'POST' && url.pathname === '/upnp/control/AVTransport1') {
      const soapAction = String(req.headers.soapaction ?? '');
      const action = /#(\w+)"$/.exec(soapAction)?.[1] ?? '';
      fake.calls.push({ action, soapAction, contentType: String(req.headers['content-type'] ?? ''), body: text });
      const status = fake.refuse[action] ?? 200;
      if (status >= 300) return send(res, status, '<s:Envelope><s:Body><s:Fault/></s:Body></s:Envelope>');
      if (action === 'SetAVTransportURI') {
        fake.currentUri = xmlText(/<CurrentURI>([^<]*)<\/CurrentURI>/.exec(text)?.[1] ?? '');
        fake.currentMetadata = xmlText(/<CurrentURIMetaData>([^<]*)<\/CurrentURIMetaData>/.exec(text)?.[1] ?? '');
      } else if (action === 'Play') {
        state = fake.stateAfterPlay;
        playing = true;
        if (fake.fetchOnPlay && fake.currentUri) void fetchStream(fake.currentUri, fake.fetched, host).catch(() => {});
      } else if (action === 'Stop') {
        state = 'STOPPED';
        playing = false;
      }
      const out =
        action === 'GetTransportInfo'
          ? `<CurrentTransportState>${state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus>`
          : action === 'GetPositionInfo' && fake.relTime
            ? `<Track>1</Track><RelTime>${fake.relTime()}</RelTime>`
            : '';
      return send(
        res,
        200,
        `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${out}</u:${action}Response></s:Body></s:Envelope>`,
      );
    }
    send(res, 404, '');
  });
  const port = await listen(server, host);
  const origin = `http://${host}:${port}`;
  const fake: FakeRenderer = {
    origin,
    location: `${origin}/description.xml`,
    description: rendererDescription(name),
    stateAfterPlay: 'PLAYING',
    refuse: {},
    calls: [],
    currentUri: null,
    currentMetadata: null,
    relTime: null,
    fetchOnPlay: true,
    fetched: [],
    get playing() {
      return playing;
    },
    close: () => closeServer(server),
  };
  return fake;
}

export type MdnsRecordSpec = { name: string; type: 'PTR' | 'TXT' | 'SRV' | 'A'; data: unknown };

/** The records by which an AirPlay TV called `name` announces itself, listening at `host` and `port`. */
export function airPlayRecords(name: string, deviceId: string, host: string, port: number): MdnsRecordSpec[] {
  const service = `${name}._airplay._tcp.local`;
  const target = `${name.toLowerCase()}.local`;
  return [
    { name: '_airplay._tcp.local', type: 'PTR', data: service },
    { name: service, type: 'TXT', data: [Buffer.from(`deviceid=${deviceId}`), Buffer.from('features=0x5A7FFEE6,0x30000'), Buffer.from('model=RiverTV1,1')] },
    { name: service, type: 'SRV', data: { target, port, priority: 0, weight: 0 } },
    { name: target, type: 'A', data: host },
  ];
}

export interface FakeMdns {
  readonly port: number;
  records: MdnsRecordSpec[];
  /** Send every other record along with a PTR answer. */
  withAdditionals: boolean;
  readonly questions: { name: string; type: string }[];
  close(): Promise<void>;
}

/** Answers mDNS questions on the loopback group at `port` from `records`. */
export async function startFakeMdns(records: MdnsRecordSpec[], port: number): Promise<FakeMdns> {
  const mdns = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0', reuseAddr: true, loopback: true });
  mdns.on('warning', () => {});
  const fake: FakeMdns = {
    port,
    records,
    withAdditionals: false,
    questions: [],
    close: () => new Promise((resolve) => mdns.destroy(() => resolve())),
  };
  mdns.on('query', (query) => {
    for (const question of query.questions) {
      fake.questions.push({ name: question.name, type: question.type });
      const answers = fake.records.filter((r) => r.name.toLowerCase() === question.name.toLowerCase() && r.type === question.type);
      // like a receiver, a PTR answer brings the instance's TXT, SRV and A records along
      const additionals = question.type === 'PTR' && fake.withAdditionals ? fake.records.filter((r) => r.type !== 'PTR') : [];
      const withTtl = (list: MdnsRecordSpec[]) => list.map((r) => ({ ...r, ttl: 120 })) as never;
      if (answers.length > 0) mdns.respond({ answers: withTtl(answers), additionals: withTtl(additionals) });
    }
  });
  await new Promise<void>((resolve, reject) => {
    mdns.once('ready', () => resolve());
    mdns.once('error', reject);
  });
  return fake;
}
