import { AppBar } from '../core/AppBar';

/** Stands on a route until its page is built. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div className="page" data-placeholder={title}>
      <AppBar title={title} />
      <div className="centre-text">{title}</div>
    </div>
  );
}
