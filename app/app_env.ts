import {buildSettings} from './build_settings';
import {resolveUri} from './platform/uri';

// Where the update manifest lives on the site.
export const kManifestPath = '/app/version.json';

export class AppEnv {
  static readonly prod = new AppEnv(0, 'prod', () => buildSettings().prodBaseUrl);
  static readonly pre = new AppEnv(1, 'pre', () => buildSettings().preBaseUrl);
  static readonly values: readonly AppEnv[] = [AppEnv.prod, AppEnv.pre];

  private static _current: AppEnv | undefined;

  private _baseUrl: string | undefined;

  private constructor(
    readonly index: number,
    readonly name: string,
    private readonly _readBaseUrl: () => string,
  ) {}

  // Fixed at first use for the life of the process.
  static get current(): AppEnv {
    if (AppEnv._current === undefined) {
      const name = buildSettings().appEnv;
      const found = AppEnv.values.find(value => value.name === name);
      if (found === undefined) {
        throw new Error(
          `Unknown app environment ${JSON.stringify(name)}: expected "prod" or "pre"`,
        );
      }
      AppEnv._current = found;
    }
    return AppEnv._current;
  }

  get baseUrl(): string {
    if (this._baseUrl === undefined) {
      this._baseUrl = this._readBaseUrl();
    }
    return this._baseUrl;
  }

  // The manifest lives at kManifestPath of the site, whatever path the base has.
  get versionUrl(): string {
    const resolved = resolveUri(this.baseUrl, kManifestPath);
    if (resolved === null) {
      throw new Error(`Base URL of ${this.toString()} is not a URL: ${this.baseUrl}`);
    }
    return resolved.href;
  }

  toString(): string {
    return `AppEnv.${this.name}`;
  }
}

// The web view's home URL: the current environment's base URL. Computed when the app's
// modules load, which is before main() writes its first line.
export const kHomeUrl: string = AppEnv.current.baseUrl;
