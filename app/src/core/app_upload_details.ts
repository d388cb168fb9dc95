// The upload details every upload of a photo is sent with.
import type { JsonMap } from './app_globals';
import { recordText } from './app_record_text';

// Exactly these three entries, in this order; the upload screen adds `file`. A value the
// album or the account record lacks is sent as "null".
export function buildUploadDetails(album: JsonMap, record: JsonMap): Record<string, string> {
  return {
    album_id: recordText(album.id),
    device_id: recordText(record.device_id),
    u_pub_id: recordText(record.u_pub_id),
  };
}
