// The hosted-service client as screens use it. `cloud.ts` implements it over the REST
// interface; every page window makes its own client from the deployment settings.
import type { ClassMap, ClassName, CloudFile, User } from '../../domain/records.js';

/** A field value as written: Dates become {"__type":"Date"}, files go as {"__type":"File","id"}. */
export type FieldValue =
  string | number | boolean | null | Date | CloudFile | FieldValue[] | { [key: string]: FieldValue };
export type Fields = Record<string, FieldValue | undefined>;

/** The service's field operation that adds to a number field where it is stored (a missing field counts as 0). */
export const increment = (amount: number): FieldValue => ({ __op: 'Increment', amount });

/** The service's code for a unique value (or field set) that another record already holds. */
export const UNIQUE_TAKEN = 137;

type Value<T, K extends keyof T> = Exclude<T[K], undefined>;

/** A query on one class; constraints are ANDed. */
export interface Query<T> {
  equalTo<K extends keyof T & string>(field: K, value: Value<T, K>): this;
  notEqualTo<K extends keyof T & string>(field: K, value: Value<T, K>): this;
  containedIn<K extends keyof T & string>(field: K, values: Value<T, K>[]): this;
  /** Text field contains `text` as a plain substring (sent as a quoted literal). */
  contains<K extends keyof T & string>(field: K, text: string): this;
  greaterThan<K extends keyof T & string>(field: K, value: Value<T, K>): this;
  greaterThanOrEqualTo<K extends keyof T & string>(field: K, value: Value<T, K>): this;
  lessThan<K extends keyof T & string>(field: K, value: Value<T, K>): this;
  lessThanOrEqualTo<K extends keyof T & string>(field: K, value: Value<T, K>): this;
  /** The record lacks the field. */
  doesNotExist(field: keyof T & string): this;
  ascending(field: keyof T & string): this;
  descending(field: keyof T & string): this;
  limit(n: number): this;
  skip(n: number): this;
  /** The first match, or undefined. */
  first(): Promise<T | undefined>;
  find(): Promise<T[]>;
  count(): Promise<number>;
}

/** What the user calls answer; `uid` is this system's account id. */
export type CloudUser = User & { sessionToken: string };

export interface SmsRequest {
  mobilePhoneNumber: string;
  name?: string;
  op?: string;
  /** Minutes the code stays valid. */
  ttl?: number;
}

export interface WeixinAuthData {
  openid: string;
  access_token: string;
  expires_at: number | string;
}

export interface Cloud {
  query<C extends ClassName>(className: C): Query<ClassMap[C]>;
  /** The conjunction of two queries on one class (date ranges). */
  and<T>(a: Query<T>, b: Query<T>): Query<T>;

  /** Save a new object; resolves with it as stored. */
  create<C extends ClassName>(className: C, fields: Fields): Promise<ClassMap[C]>;
  /** Save changed fields of an existing object; `{}` only renews `updatedAt`. */
  update(className: ClassName, objectId: string, fields: Fields): Promise<{ updatedAt: Date }>;

  /** Upload base64 content (a data URL or bare base64); `owner` is the rest home's uid. */
  uploadBase64(name: string, base64: string, owner?: string): Promise<CloudFile>;
  /** A file record for an outside address. */
  fileFromURL(name: string, url: string): Promise<CloudFile>;
  /** The address of a thumbnail, in the service's image-view form. */
  thumbnailURL(file: CloudFile, width: number, height: number): string;

  logIn(mobilePhoneNumber: string, password: string): Promise<CloudUser>;
  signUpOrlogInWithMobilePhone(mobilePhoneNumber: string, smsCode: string): Promise<CloudUser>;
  loginWithAuthData(authData: WeixinAuthData, platform: 'weixin'): Promise<CloudUser>;
  requestSmsCode(request: SmsRequest): Promise<void>;
  requestPasswordResetBySmsCode(mobilePhoneNumber: string): Promise<void>;
  resetPasswordBySmsCode(code: string, password: string): Promise<void>;
  /** Change fields of a _User by reference (the password included). */
  updateUser(objectId: string, fields: Fields): Promise<void>;
  currentUser(): CloudUser | null;
  /** Ends the session at the service and forgets it here. */
  logOut(): Promise<void>;

  run<R = unknown>(name: string, params: Record<string, unknown>): Promise<R>;
  /**
   * A client whose queries are answered first from the reads that the cloud function `name`
   * made ahead in one call; a query it did not answer, or every query when the call fails, goes
   * to the service as usual.
   */
  readAhead(name: string, params: Record<string, unknown>): Cloud;
}

/** A failure of the service: its code and text. JSON text of it is {"code":N,"error":"…"}. */
export class CloudError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
  toJSON() {
    return { code: this.code, error: this.message };
  }
}

/** The HTTP client of the screens (operator server, rest-home pages, viewpoint site). */
export interface HttpAnswer {
  status: number;
  text: string;
}

export interface Http {
  /** GET with a timeout (ms, 10 s unless told); rejects on a network failure or timeout. */
  get(url: string, options?: { timeout?: number; headers?: Record<string, string> }): Promise<HttpAnswer>;
}
