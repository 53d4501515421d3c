/**
 * The API server's requests of a player screen: the book's import status, its
 * full record and the listening-history upload. Every part taken from outside
 * data (the uuid, the user name) is encoded into the URL.
 */
import type { HttpClient } from '../platform/http';
import { urlPath } from '../core/utils/safe_name';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function mapReply(data: unknown, what: string): JsonMap {
  if (!isJsonMap(data)) throw new Error(`${what}: the reply is not a JSON object`);
  return data;
}

export async function fetchImportStatus(client: HttpClient, uuid: string): Promise<JsonMap> {
  const res = await client.get(urlPath`/api/v3/import/${uuid}`);
  return mapReply(res.data, 'import status');
}

export async function fetchAudiobook(client: HttpClient, uuid: string): Promise<JsonMap> {
  const res = await client.get(urlPath`/api/v3/audiobooks/${uuid}`);
  return mapReply(res.data, 'audiobook');
}

/** `userName` is empty while signed out, and so is the token after "Bearer ". */
export async function putHistory(client: HttpClient, userName: string, apiToken: string, record: JsonMap): Promise<void> {
  await client.put(`/api/v3/history/?username=${encodeURIComponent(userName)}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${apiToken}` },
    json: record,
  });
}
