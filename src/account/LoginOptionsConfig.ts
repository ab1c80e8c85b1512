import type { JsonObject } from '../core/jsonFields';

/** The server's run-time switches for the login methods. */
export class LoginOptionsConfig {
  constructor(
    readonly wechatEnabled: boolean,
    readonly appleEnabled: boolean,
  ) {}

  /** Only the JSON value true switches a method on; "true", 1 or null do not. */
  static fromJson(json: JsonObject): LoginOptionsConfig {
    return new LoginOptionsConfig(json.wechat_enabled === true, json.apple_enabled === true);
  }
}
