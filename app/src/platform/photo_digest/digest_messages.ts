// What the page and the digest worker say to each other.
export interface DigestRequest {
  id: number;
  photo: Blob;
}

export interface DigestReply {
  id: number;
  // Absent when the worker has no crypto.subtle (not a secure context) or the read failed.
  sha256?: string;
}
