// Value providers: React contexts that a scope overrides, each with its own body for where none does. Kept apart
// from the store's providers so that the launcher, which has no company open, can offer values without loading
// the data layer.
import { createContext, useContext, type Context, type JSX, type ReactNode } from 'react';

/** Marks a context that no scope has set: null and undefined are values a provider may hold. */
const UNSET: unique symbol = Symbol('unset');

export interface ValueProvider<T> {
  readonly name: string;
  readonly context: Context<T | typeof UNSET>;
  /** The provider's own body: its value where no scope overrides it. */
  readonly fallback: () => T;
}

export function valueProvider<T>(name: string, fallback: () => T): ValueProvider<T> {
  const context = createContext<T | typeof UNSET>(UNSET);
  context.displayName = name;
  return { name, context, fallback };
}

export function useRead<T>(provider: ValueProvider<T>): T {
  const value = useContext(provider.context);
  return value === UNSET ? provider.fallback() : value;
}

export interface Override {
  readonly provider: ValueProvider<unknown>;
  readonly value: unknown;
}

export function overrideWith<T>(provider: ValueProvider<T>, value: T): Override {
  return { provider: provider as ValueProvider<unknown>, value };
}

/** Makes each override's value the provider's value for everything inside, the first override outermost. */
export function ProviderScope(props: { overrides: readonly Override[]; children: ReactNode }): JSX.Element {
  return props.overrides.reduceRight<JSX.Element>(
    (inner, { provider, value }) => <provider.context.Provider value={value}>{inner}</provider.context.Provider>,
    <>{props.children}</>,
  );
}
