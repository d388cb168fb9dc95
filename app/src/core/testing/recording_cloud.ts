// Test support: a real HTTP server on an ephemeral loopback port that records every request
// exactly as it arrived and answers as the test programs it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Every field may be left out: an empty object answers 200 with the JSON content type and an empty
 * body.
 */
export interface ProgrammedAnswer {
  status?: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  // Never answer (the client's time limit must end the wait).
  hang?: boolean;
}

export type Responder = (request: RecordedRequest) => ProgrammedAnswer;

export interface RecordingCloud {
  readonly port: number;
  readonly url: string;
  readonly requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The responder is looked up when a request's body has
 * ended, so `respond` applies to each request completed after it, and `requests` is the live
 * array, not a copy.
 */
export async function startRecordingCloud(host = '127.0.0.1'): Promise<RecordingCloud> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => ({ status: 200, body: '{}' });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the responder runs, so a request that is left hanging is in the list too.
      requests.push(recorded);
      const answer = responder(recorded);
      // Nothing is written, so the connection stays open until the client gives up or `close` cuts
      // it.
      if (answer.hang) return;
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json',
        ...answer.headers,
      });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // The real port is known only after listening has begun, because 0 asks the system to pick one.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://${host}:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    close() {
      // `server.close` waits for open connections to end, so one left hanging would hold it up;
      // they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// A loopback port with nothing listening on it: the connection is refused.
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: before it the port would still accept connections.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Splits a multipart body into its parts, in order, keeping names, file names and types.
export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  headers?: Record<string, string>;
  value: Buffer;
}

/**
 * Walks from one delimiter to the next and works on bytes, so binary values such as photos come
 * through unchanged. Only the part's head is turned into text. Throws when the content type names
 * no boundary.
 */
export function multipartParts(request: RecordedRequest): MultipartPart[] {
  const contentType = String(request.headers['content-type'] ?? '');
  // The boundary may be quoted or bare, so it lands in group 1 or group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`Not multipart: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let start = request.body.indexOf(delimiter);
  while (start !== -1) {
    const headerStart = start + delimiter.length;
    // Two dashes right after a delimiter mark the end of the whole body.
    if (request.body.subarray(headerStart, headerStart + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, headerStart);
    // Drops the line break after this delimiter and the one before the next. With boundary X and
    // the body `--X\r\nH\r\n\r\nV\r\n--X--`, headerStart is 3 and next is 13, so the section is
    // bytes 5 to 10; split is 1 and the value is `V`.
    const section = request.body.subarray(headerStart + 2, next - 2);
    const split = section.indexOf('\r\n\r\n');
    const head = section.subarray(0, split).toString();
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary keeps this from matching the end of `filename=`.
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      ...(type !== undefined ? { contentType: type.trim() } : {}),
      value: section.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
