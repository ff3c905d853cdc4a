import { createContext, useContext, type ReactNode } from 'react';

/**
 * How the sub-views of a page reach the page's holder: the page wraps them
 * in `<Scope.Provider value={holder}>`, and a sub-view calls
 * `Scope.useHolder()`, typed by the scope. A sub-view shown outside its
 * scope fails at once, naming the scope, rather than reading nothing.
 */
export interface HolderScope<T> {
  readonly Provider: (props: { value: T; children?: ReactNode }) => ReactNode;
  readonly useHolder: () => T;
}

/** A scope for one kind of holder; `name` is what the error says is missing. */
export function createHolderScope<T>(name: string): HolderScope<T> {
  // The holder itself is the context's value, so views below redraw only when the holder changes.
  const outside = Symbol(name);
  const Context = createContext<T | typeof outside>(outside);
  Context.displayName = name;
  return {
    Provider: ({ value, children }) => <Context value={value}>{children}</Context>,
    useHolder: () => {
      const holder = useContext(Context);
      if (holder === outside) throw new Error(`No ${name} above this view`);
      return holder;
    },
  };
}
