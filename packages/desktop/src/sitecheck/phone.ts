import type { DevicePermission } from '@webshell/brand';
import { Subscriptions, type Subscription } from '@webshell/core';
import { AppPermissions } from '../device/permissions';
import { DeviceEvents } from '../events';
import {
  declaredAs,
  defaultPosition,
  pagePermissions,
  type PagePermission,
  type PermissionAnswer,
} from '../phoneFeatures';
import { originOf } from '../webview/address';
import type { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import type { PhoneFeaturesOptions } from '../webview/permissions';
import type { Recorder } from './observe';
import type { CheckProgress } from './progress';

/**
 * The phone of a check, as the device's own permission flow runs it: nobody is there to answer a
 * page's request for the location, the camera or the microphone, so what the brand declares is
 * allowed at once (as a user tapping "While using the app"), and the rest is refused at once, as
 * the phone refuses what the app does not declare. No dialog is ever left open for the page to
 * wait on. Each request is noted with its answer, charged to the page shown when it came.
 */
export class CheckPhone implements Subscription {
  private readonly events = new DeviceEvents();
  private readonly permissions: AppPermissions;
  private readonly subscriptions = new Subscriptions();
  private factory?: ChromiumBrowserViewFactory;

  constructor(
    appName: string,
    declared: readonly DevicePermission[],
    private readonly recorder: Recorder,
    progress: (event: CheckProgress) => void,
  ) {
    const preset: Partial<Record<PagePermission, PermissionAnswer>> = {};
    for (const p of pagePermissions) if (declared.includes(declaredAs[p])) preset[p] = 'allow';
    this.permissions = new AppPermissions({
      appName,
      declared,
      preset,
      events: this.events,
      apply: (permission, setting) => this.factory!.phone!.set(permission, setting),
    });
    this.subscriptions.add(
      this.events.on((e) => {
        if (e.type !== 'permissionAnswered') return;
        const page = recorder.page;
        if (page === undefined) return;
        const frame = e.origin !== null && e.origin !== originOf(page) ? e.origin : undefined;
        recorder.featureUse({
          feature: declaredAs[e.permission],
          how: 'asked',
          page,
          ...(frame ? { frame } : {}),
          answer: e.answer,
          at: recorder.elapsed,
        });
        progress({ kind: 'permission', permission: declaredAs[e.permission], answer: e.answer, page });
      }),
    );
  }

  /** What the views' factory is given: the pages' requests come here. */
  readonly options: PhoneFeaturesOptions = {
    decide: (request) => this.permissions.decide(request),
    refusedInFrame: (request) => this.permissions.refusedInFrame(request),
    location: defaultPosition,
  };

  /** Before the first page: Chromium's settings as the app holds them at its start. */
  async start(
    factory: ChromiumBrowserViewFactory,
    checked: () => ChromiumBrowserView | undefined,
  ): Promise<void> {
    this.factory = factory;
    await this.permissions.start();
    // A page's full screen comes only after a tap (the check's own, on a link of the page).
    this.subscriptions.add(
      factory.events.on('fullScreen', (view, change) => {
        const page = this.recorder.page;
        if (change.on && view === checked() && page !== undefined)
          this.recorder.featureUse({
            feature: 'fullScreen',
            how: 'fullScreen',
            page,
            at: this.recorder.elapsed,
          });
      }),
    );
  }

  cancel(): void {
    this.subscriptions.cancel();
  }
}
