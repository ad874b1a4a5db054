import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** Waits until the page is controlled by the app's service worker. */
export async function whenServiceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Hands the service worker a push as a push service would, through Chromium's DevTools protocol, and
 * waits until the notifications it shows have changed. The session stays open until then: detached
 * earlier, it switches the service-worker domain off while the push may still be on its way, and that
 * push is sometimes never shown.
 */
export async function deliverPush(context: BrowserContext, page: Page, data: unknown): Promise<void> {
  const before = JSON.stringify(await shownNotifications(page));
  const cdp = await context.newCDPSession(page);
  try {
    const registration = new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (event: { registrations: { registrationId: string }[] }) => {
          if (event.registrations.length > 0) resolve(event.registrations[0].registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId: await registration,
      data: JSON.stringify(data),
    });
    await expect
      .poll(async () => JSON.stringify(await shownNotifications(page)), { timeout: 30_000 })
      .not.toBe(before);
  } finally {
    await cdp.detach();
  }
}

/** The notifications the app's service worker shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Taps the app's notification as a person would, in the service worker (no protocol command does). */
export async function tapNotification(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers()[0];
  if (!worker) throw new Error('No service worker runs for the app.');
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('No notification is shown.');
    const NotificationEventClass = (
      self as unknown as { NotificationEvent: new (type: string, init: object) => Event }
    ).NotificationEvent;
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
  });
}
