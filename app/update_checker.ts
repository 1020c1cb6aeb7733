// The update check: fetch the site's version manifest, decide whether the installed
// build is outdated and how strongly to prompt, and show the update dialog over the page.
// Plain TypeScript; the dialog is reached only through the page's UpdateContext. The
// manifest's rules live in update_manifest.ts.
import {AppEnv} from './app_env';
import type {HttpClient, HttpResponse, PackageInfo, UrlLauncher} from './platform/services';
import {failureText, log} from './platform/services';
import {parseUri} from './platform/uri';
import type {UpdateContext, UpdateDialogRequest} from './update_context';
import {androidSection, decideUpdate, readManifest} from './update_manifest';

export const kCheckIntervalMs = 3600 * 1000;
export const kManifestTimeoutMs = 10 * 1000;
// Far more than the manifest needs; a body past it is a failure, not something to read.
export const kManifestMaxBytes = 1024 * 1024;

// The one GET of a manifest, with the app's time limit and size cap. The doctor and the
// manifest check fetch through it too, so that a site sees what the phone would.
export function getManifest(http: HttpClient, url: string): Promise<HttpResponse> {
  return http.get(url, {timeoutMs: kManifestTimeoutMs, maxBytes: kManifestMaxBytes});
}

export interface UpdateCheckerServices {
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly urlLauncher: UrlLauncher;
  // Wall-clock milliseconds; Date.now unless given.
  readonly clock?: () => number;
}

// No instances: the two statics are the process's whole memory of past checks.
export class UpdateChecker {
  private static _lastCheck: number | null = null;
  private static _showing = false;
  private static _services: UpdateCheckerServices | null = null;

  // Given once by the app at start.
  static setServices(services: UpdateCheckerServices): void {
    UpdateChecker._services = services;
  }

  // Never rejects. Resolves at once when the check stops early, otherwise once its
  // dialog has closed.
  static async check(
    context: UpdateContext,
    {force = false}: {force?: boolean} = {},
  ): Promise<void> {
    if (UpdateChecker._showing) {
      return;
    }
    const services = UpdateChecker._services;
    const now = (services?.clock ?? Date.now)();
    const last = UpdateChecker._lastCheck;
    // A clock set back gives a negative difference, which counts as too soon.
    if (!force && last !== null && !(now - last >= kCheckIntervalMs)) {
      return;
    }
    UpdateChecker._lastCheck = now;

    let setShowing = false;
    try {
      if (services === null) {
        throw new Error('Update checker has no services');
      }
      const manifestUrl = parseUri(AppEnv.current.versionUrl);
      if (manifestUrl === null) {
        throw new Error(`Version URL is not a URL: ${AppEnv.current.versionUrl}`);
      }
      const response = await getManifest(services.http, manifestUrl.href);
      if (response.status !== 200) {
        return;
      }
      const manifest = readManifest(response.body);
      if (androidSection(manifest) === null) {
        return;
      }
      const {buildNumber} = await services.packageInfo.read();
      const decision = decideUpdate(manifest, buildNumber, manifestUrl.href);
      if (decision.kind === 'none') {
        return;
      }
      if (!context.mounted || UpdateChecker._showing) {
        return;
      }

      const {offer} = decision;
      const launcher = services.urlLauncher;
      const request: UpdateDialogRequest = {
        version: offer.version,
        notes: offer.notes,
        mandatory: offer.mandatory,
        onUpdate: dialog => {
          // Fire and forget: a launch that no application accepts is not reported.
          try {
            launcher.openExternal(offer.downloadUrl).catch(() => undefined);
          } catch {
            // As above.
          }
          if (!offer.mandatory) {
            dialog.close();
          }
        },
      };
      UpdateChecker._showing = true;
      setShowing = true;
      await context.showUpdateDialog(request, {dismissible: !offer.mandatory});
    } catch (error) {
      log('Update check failed: ' + failureText(error));
    } finally {
      if (setShowing) {
        UpdateChecker._showing = false;
      }
    }
  }
}
