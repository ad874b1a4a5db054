import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** A model's class, used as its key in the holder (its constructor may be private). */
export interface ModelClass<T extends ChangeNotifier> {
  readonly prototype: T;
  readonly name: string;
}

export interface ModelEntry<T extends ChangeNotifier = ChangeNotifier> {
  type: ModelClass<T>;
  create: () => T;
}

export function entry<T extends ChangeNotifier>(type: ModelClass<T>, create: () => T): ModelEntry<T> {
  return { type, create };
}

/**
 * Offers observable models to every screen beneath it. Each model is created the first time a screen
 * asks for it and is then the single instance for the life of the holder.
 */
export class ModelHolder {
  private readonly _factories = new Map<ModelClass<ChangeNotifier>, () => ChangeNotifier>();
  private readonly _models = new Map<ModelClass<ChangeNotifier>, ChangeNotifier>();
  private readonly _versions = new WeakMap<ChangeNotifier, number>();

  constructor(entries: readonly ModelEntry[]) {
    for (const e of entries) this._factories.set(e.type, e.create);
  }

  get<T extends ChangeNotifier>(type: ModelClass<T>): T {
    let model = this._models.get(type);
    if (!model) {
      const create = this._factories.get(type);
      if (!create) throw new Error(`No model of type ${type.name} is offered by the holder.`);
      model = create();
      this._models.set(type, model);
      this._versions.set(model, 0);
      const m = model;
      m.addListener(() => this._versions.set(m, (this._versions.get(m) ?? 0) + 1));
    }
    return model as T;
  }

  /** Changes each time the model notifies; lets React know when to rebuild. */
  version(model: ChangeNotifier): number {
    return this._versions.get(model) ?? 0;
  }

  dispose(): void {
    for (const model of this._models.values()) model.dispose();
    this._models.clear();
  }
}

const HolderContext = createContext<ModelHolder | null>(null);

export function ModelHolderProvider({ holder, children }: { holder: ModelHolder; children: ReactNode }) {
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

export function useModelHolder(): ModelHolder {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useModel needs a ModelHolderProvider above the component.');
  return holder;
}

/** The model, as a listened-to dependency: the component rebuilds on every notification. */
export function useModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  const holder = useModelHolder();
  const model = holder.get(type);
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => holder.version(model),
  );
  return model;
}

/**
 * One value read from the model, listened to: the component rebuilds only when a notification changes
 * that value (compared with `Object.is`), so a part that shows one field of a busy model is not redrawn
 * by every change of the others. `select` must give the same value for the same state: a field, a
 * stored record, a text or a number, never a record built afresh on each call.
 */
export function useModelValue<T extends ChangeNotifier, V>(type: ModelClass<T>, select: (model: T) => V): V {
  const holder = useModelHolder();
  const model = holder.get(type);
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  return useSyncExternalStore(subscribe, () => select(model));
}

/** The model without listening, for callbacks. */
export function useModelReader(): <T extends ChangeNotifier>(type: ModelClass<T>) => T {
  const holder = useModelHolder();
  return (type) => holder.get(type);
}
