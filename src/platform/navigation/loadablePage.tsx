import { lazy, Suspense, useState, type ComponentType } from 'react';

/** A page whose code loads when it is first drawn or when `load` is called (to have it in before it is opened). */
export interface LoadablePage<P extends object> {
  Page: ComponentType<P>;
  load(): Promise<ComponentType<P>>;
}

/**
 * The one form of a page loaded after the first screen. Once the code is in, the page is drawn at
 * once: a `lazy` page drawn for the first time suspends even when its code is already in, and
 * React then holds it back for 300 ms behind the empty fallback.
 */
export function loadablePage<P extends object>(importPage: () => Promise<ComponentType<P>>): LoadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> =>
    (loading ??= importPage().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // A failed fetch is tried again when the page is next needed.
        loading = null;
        throw error;
      },
    ));
  // A lazy component keeps a failed load for good; the next page drawn after a failure gets a new one.
  const waitForPage = () =>
    lazy(() =>
      load().then(
        (page) => ({ default: page }),
        (error: unknown) => {
          Lazy = waitForPage();
          throw error;
        },
      ),
    );
  let Lazy = waitForPage();
  function Page(props: P) {
    // Chosen once per mount: switching when the code comes in would mount the page a second time.
    const [Ready] = useState(() => loaded);
    const [Waiting] = useState(() => Lazy);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return { Page, load };
}
