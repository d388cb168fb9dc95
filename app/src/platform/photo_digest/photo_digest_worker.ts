// Hashes photos off the page's thread: reading and hashing 12 MP takes tens of milliseconds.
import { sha256HexHere } from './digest_hex';
import type { DigestReply, DigestRequest } from './digest_messages';

self.onmessage = async (event: MessageEvent<DigestRequest>) => {
  const reply: DigestReply = { id: event.data.id };
  try {
    const sha256 = await sha256HexHere(event.data.photo);
    if (sha256 !== undefined) reply.sha256 = sha256;
  } catch {
    // No hash: the cloud hashes the file itself.
  }
  self.postMessage(reply);
};
