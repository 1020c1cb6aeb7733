// The app's own web view adapter (app/platform/rn_web_view_controller.ts) hosted on the
// desktop model instead of React: every prop change of the controller is committed to
// the model at once, and the model's ref is the controller's view. What the page state
// and the bridge hear is then what they hear on the phone.
import type {Page} from 'playwright-core';
import {RnWebViewController} from '../../../app/platform/rn_web_view_controller';
import {WebViewPageDriver, type MessageSender} from './web_view_model';

export interface AdapterOnModelOptions {
  readonly page: () => Promise<Page>;
  // The web view's own user agent, before the app sets its own; the browser's when absent.
  readonly defaultUserAgent?: string;
  readonly messageSender?: MessageSender;
  // Where a URL the library's allow-list refuses goes; the adapter allows every origin.
  readonly openExternal?: (url: string) => void;
}

export class AdapterOnModel {
  readonly controller: RnWebViewController;
  readonly driver: WebViewPageDriver;
  private readonly _unsubscribe: () => void;

  private constructor(controller: RnWebViewController, driver: WebViewPageDriver) {
    this.controller = controller;
    this.driver = driver;
    this._unsubscribe = controller._subscribe(() => this._commit());
    controller._setView(driver.ref);
    this._commit();
  }

  static async open(options: AdapterOnModelOptions): Promise<AdapterOnModel> {
    const page = await options.page();
    const defaultUserAgent =
      options.defaultUserAgent ?? (await page.evaluate(() => navigator.userAgent));
    const controller = new RnWebViewController({
      defaultUserAgent: () => Promise.resolve(defaultUserAgent),
    });
    const driver = new WebViewPageDriver(controller._props(controller._snapshot()), {
      page: () => Promise.resolve(page),
      defaultUserAgent,
      messageSender: options.messageSender,
      openExternal: options.openExternal,
    });
    await driver.ready();
    return new AdapterOnModel(controller, driver);
  }

  get page(): Page {
    return this.driver.page;
  }

  async close(): Promise<void> {
    this._unsubscribe();
    this.controller._setView(null);
    await this.driver.close();
  }

  // As the layer's commit: the model gets the props, then the controller hears of it.
  private _commit(): void {
    const state = this.controller._snapshot();
    this.driver.update(this.controller._props(state));
    this.controller._onCommitted(state.revision);
  }
}
