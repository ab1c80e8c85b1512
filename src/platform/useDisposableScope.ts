import { useEffect, useState } from 'react';
import { DisposableScope } from './DisposableScope';

/** A scope that lives as long as the component: everything scheduled on it is released when it unmounts. */
export function useDisposableScope(): DisposableScope {
  const [scope] = useState(() => new DisposableScope());
  useEffect(() => () => scope.dispose(), [scope]);
  return scope;
}
