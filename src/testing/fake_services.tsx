import type { ReactNode } from 'react';
import type { Backend } from '#/platform/backend/backend';
import type { Services } from '#/platform/services';
import { ServicesProvider } from '#/platform/services_context';

function missing(what: string): () => never {
  return () => {
    throw new Error(`This test gave the app no ${what}; pass one to fakeServices.`);
  };
}

/** Services for a component test: what the test gives, and for the rest adapters that fail loudly. */
export function fakeServices(given: Partial<Services>): Services {
  return {
    backend: {
      get auth(): never {
        return missing('backend')();
      },
      get docs(): never {
        return missing('backend')();
      },
      get storage(): never {
        return missing('backend')();
      },
    } satisfies Backend,
    imagePicker: missing('image picker'),
    recorder: { hasPermission: missing('recorder'), create: missing('recorder') },
    player: { create: missing('player') },
    documents: { path: missing('documents directory') },
    ...given,
  };
}

/** Wraps `ui` in the given services, as the root does in the app. */
export function withServices(services: Services, ui: ReactNode) {
  return <ServicesProvider services={services}>{ui}</ServicesProvider>;
}
