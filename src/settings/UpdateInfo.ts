import { JsonShapeError, optionalBoolean, optionalInt, optionalNumber, optionalText, type JsonObject } from '../core/jsonFields';

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** The server's answer to an update check. */
export class UpdateInfo {
  constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion: string,
    readonly buildNumber: number,
    /** "force", "recommend", or anything else (treated as optional). */
    readonly updateType: string,
    readonly updateUrl: string | null,
    readonly updateLog: string | null,
    readonly minSupportVersion: string | null,
    /** Megabytes. */
    readonly packageSize: number | null,
    /** The package's SHA-256 in hex, when the server sends one; the download is verified against it. */
    readonly sha256: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Strict: a present key of the wrong type fails the whole read. */
  static fromJson(json: JsonObject): UpdateInfo {
    const sha256 = optionalText(json, 'sha256');
    if (sha256 !== null && !SHA256_HEX.test(sha256)) throw new JsonShapeError('sha256', 'a SHA-256 in hex', sha256);
    return new UpdateInfo(
      optionalBoolean(json, 'has_update') ?? false,
      optionalText(json, 'latest_version') ?? '',
      optionalInt(json, 'build_number') ?? 0,
      optionalText(json, 'update_type') ?? 'optional',
      optionalText(json, 'update_url'),
      optionalText(json, 'update_log'),
      optionalText(json, 'min_support_version'),
      optionalNumber(json, 'package_size'),
      sha256 === null ? null : sha256.toLowerCase(),
    );
  }

  get isForce(): boolean {
    return this.updateType === 'force';
  }

  get isRecommend(): boolean {
    return this.updateType === 'recommend';
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      has_update: this.hasUpdate,
      latest_version: this.latestVersion,
      build_number: this.buildNumber,
      update_type: this.updateType,
      update_url: this.updateUrl,
      update_log: this.updateLog,
      min_support_version: this.minSupportVersion,
      package_size: this.packageSize,
    };
    if (this.sha256 !== null) json.sha256 = this.sha256;
    return json;
  }
}
