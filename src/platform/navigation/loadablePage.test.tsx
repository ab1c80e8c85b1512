// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadablePage } from './loadablePage';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Shows that a page failed, the way the app's view boundary renders in its place. */
class Failed extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * Once set, the failed state lasts as long as this mount, so a retry needs a new boundary.
   */
  static getDerivedStateFromError = () => ({ failed: true });
  render = () => (this.state.failed ? <p>失败</p> : this.props.children);
}

/** A page with state of its own, so a second mount shows. */
function Counter({ label }: { label: string }) {
  // The initializer runs once per mount, so an unchanged number means the same mount was kept.
  const [mountedAt] = useState(() => Math.random());
  return <p data-mounted={mountedAt}>{label}</p>;
}

describe('loadablePage', () => {
  it('draws a page whose code is in with its first render, without the fallback', async () => {
    const { Page, load } = loadablePage(async () => Counter);
    // The component must be stored before the render, since the page picks its direct or lazy form
    // when it mounts.
    await load();
    render(<Page label="已加载" />);
    // No suspension: the page is there as soon as the render returns.
    expect(screen.getByText('已加载')).toBeTruthy();
  });

  it('draws a page opened before its code is in once it arrives, and keeps that mount when drawn again', async () => {
    // Holds the import open until the test resolves it; it is assigned when the first render
    // starts the import.
    let arrive!: (page: typeof Counter) => void;
    const importPage = vi.fn(() => new Promise<typeof Counter>((resolve) => (arrive = resolve)));
    const { Page, load } = loadablePage(importPage);
    const view = render(<Page label="第一次" />);
    expect(view.container.textContent).toBe('');
    await act(async () => arrive(Counter));
    const first = screen.getByText('第一次').getAttribute('data-mounted');
    view.rerender(<Page label="第二次" />);
    // The code is in by now, but the mount stays with the lazy form it began with; switching would
    // give a new number.
    expect(screen.getByText('第二次').getAttribute('data-mounted')).toBe(first);
    await load();
    // The later load shares the promise that the first render started.
    expect(importPage).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again when the page is next loaded', async () => {
    const importPage = vi.fn<() => Promise<typeof Counter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Counter);
    const { Page, load } = loadablePage(importPage);
    // The rejection also clears the remembered promise, which lets the next load call the import
    // again.
    await expect(load()).rejects.toThrow('offline');
    await load();
    render(<Page label="重试后" />);
    expect(screen.getByText('重试后')).toBeTruthy();
    expect(importPage).toHaveBeenCalledTimes(2);
  });

  it('fetches a page again when it is opened after its first open failed to fetch it', async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const importPage = vi.fn<() => Promise<typeof Counter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Counter);
    const { Page } = loadablePage(importPage);
    const first = render(
      <Failed>
        <Page label="第一次" />
      </Failed>,
    );
    expect(await screen.findByText('失败')).toBeTruthy();
    // Opening again must be a new mount: the old one holds both the failed boundary and the lazy
    // component that keeps its rejection.
    first.unmount();
    render(
      <Failed>
        <Page label="再打开" />
      </Failed>,
    );
    expect(await screen.findByText('再打开')).toBeTruthy();
    // One rejected fetch and one that succeeded.
    expect(importPage).toHaveBeenCalledTimes(2);
  });
});
