// The client of the service's HTTP API: key resolution, the account read, device revocation and
// the service-side ad-block switch. Every failure of the HTTP exchange becomes a CoreApiException;
// one without a status means that no usable reply arrived, which callers show as being offline.
import { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';
import type { NorvelaEndpoints } from '../domain/norvela_endpoints.ts';
import { AccountDto } from './account_dto.ts';

type JsonMap = Readonly<Record<string, unknown>>;

export class CoreApiException extends Error {
  override readonly name = 'CoreApiException';

  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly detail: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `CoreApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** An access key resolved by the service: the account and where its subscription lives. */
export class KeyResolution {
  readonly mirrors: readonly string[];

  constructor(
    readonly shortId: string,
    readonly subUrl: string,
    mirrors: readonly string[],
    readonly api: string | null = null,
    readonly apk: string | null = null,
  ) {
    this.mirrors = Object.freeze([...mirrors]);
    Object.freeze(this);
  }

  /** The primary URL, then every mirror that differs from it (duplicates among mirrors stay). */
  get allUrls(): string[] {
    return [this.subUrl, ...this.mirrors.filter((m) => m !== this.subUrl)];
  }
}

const KEY_PATTERN = /^NRVL-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}$/;

/** Trimmed, upper case, inner whitespace removed; hyphens stay. */
export function normalizeKey(key: string): string {
  return key.trim().toUpperCase().replace(/\s+/g, '');
}

/** Only the grouped form passes: "NRVL" and four hyphen-separated groups of five. */
export function isValidKey(key: string): boolean {
  return KEY_PATTERN.test(normalizeKey(key));
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A JSON value's text form; none stays none. */
function _str(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The text forms of a list's elements (null elements have none and are left out). */
function _strList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    const text = _str(e);
    if (text !== null) out.push(text);
  }
  return out;
}

/** The value of `key`, or of `alternative` when `key` is missing or null. */
function either(json: JsonMap, key: string, alternative: string): unknown {
  const v = field(json, key);
  return v === undefined || v === null ? field(json, alternative) : v;
}

function kindOf(v: unknown): string {
  if (v === undefined || v === null || v === '') return 'nothing';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'string' ? 'text' : typeof v;
}

/** The service's explanation in an error reply's body. */
function _detail(body: unknown): string | null {
  if (!isMap(body)) return null;
  const detail = field(body, 'detail');
  return typeof detail === 'string' ? detail : null;
}

function _requireMap(response: AxiosResponse): JsonMap {
  const status = response.status ?? 0;
  if (status < 200 || status > 299) throw new CoreApiException(`HTTP ${status}`, status);
  const body: unknown = response.data;
  if (!isMap(body)) throw new CoreApiException(`Ожидался JSON-объект, получено: ${kindOf(body)}`);
  return body;
}

function clientFailure(error: unknown): never {
  if (!isAxiosError(error)) throw error;
  const response = error.response;
  if (response !== undefined) {
    // a reply the client refused for its status: named by the status, whatever the client says
    throw new CoreApiException(`HTTP ${response.status}`, response.status, _detail(response.data));
  }
  throw new CoreApiException(error.message !== '' ? error.message : 'сетевая ошибка');
}

const JSON_REPLY = { accept: 'application/json' } as const;

export class CoreApiClient {
  constructor(
    readonly http: AxiosInstance,
    readonly endpoints: NorvelaEndpoints,
  ) {}

  static normalizeKey = normalizeKey;
  static isValidKey = isValidKey;

  async resolveKey(key: string): Promise<KeyResolution> {
    const normalized = normalizeKey(key);
    if (!KEY_PATTERN.test(normalized)) throw new CoreApiException('Неверный формат ключа NRVL');
    const reply = await this._postJson(`${this.endpoints.api}/v1/keys/resolve`, { key: normalized });
    const shortId = _str(either(reply, 'shortId', 'short_id'));
    if (shortId === null || shortId === '') throw new CoreApiException('API не вернул shortId для ключа');
    const subUrl = _str(either(reply, 'subUrl', 'sub_url')) ?? this.endpoints.subscriptionUrl(shortId);
    const mirrors = _strList(field(reply, 'mirrors'));
    return new KeyResolution(
      shortId,
      subUrl,
      mirrors.length === 0 ? [subUrl] : mirrors,
      _str(field(reply, 'api')),
      _str(field(reply, 'apk')),
    );
  }

  /** A reply of the wrong JSON types fails with the record reader's TypeError. */
  async fetchAccount(shortId: string, headers: Readonly<Record<string, string>>): Promise<AccountDto> {
    const reply = await this._getJson(this._accountUrl(shortId), headers);
    return AccountDto.fromJson(reply);
  }

  async revokeDevice(shortId: string, hwid: string): Promise<void> {
    await this._postJson(`${this._accountUrl(shortId)}/devices/revoke`, { hwid });
  }

  /** The state the service reports, which may differ from the one asked for. */
  async setAdblock(shortId: string, enabled: boolean): Promise<boolean> {
    const reply = await this._postJson(`${this._accountUrl(shortId)}/adblock`, { enabled });
    const result = field(reply, 'enabled');
    if (typeof result !== 'boolean') throw new CoreApiException('API не вернул enabled');
    return result;
  }

  /** The short id is one path segment: encoded, so a "/" or "?" in it cannot reach another path. */
  private _accountUrl(shortId: string): string {
    return `${this.endpoints.api}/v1/account/${encodeURIComponent(shortId)}`;
  }

  private async _postJson(url: string, body: JsonMap): Promise<JsonMap> {
    let response: AxiosResponse;
    try {
      response = await this.http.post(url, body, { headers: { ...JSON_REPLY } });
    } catch (error) {
      clientFailure(error);
    }
    return _requireMap(response);
  }

  private async _getJson(url: string, headers: Readonly<Record<string, string>>): Promise<JsonMap> {
    let response: AxiosResponse;
    try {
      response = await this.http.get(url, { headers: { ...headers, ...JSON_REPLY } });
    } catch (error) {
      clientFailure(error);
    }
    return _requireMap(response);
  }
}
