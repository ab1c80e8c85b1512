/*
 * Draws the fixed page shown for an unknown route name.
 */
import { AppBar } from '../core/AppBar';

export function NotFoundPage() {
  return (
    <div className="page">
      <AppBar title="页面未找到" />
      <div className="centre-text">404 - 页面不存在</div>
    </div>
  );
}
