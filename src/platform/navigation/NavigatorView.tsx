import { observer } from 'mobx-react-lite';
import { memo, useState } from 'react';
import { appNavigator, type AppNavigator, type RouteEntry } from './Navigator';
import { RouteContext } from './RouteContext';
import './navigator.css';

interface LayerProps {
  entry: RouteEntry;
  leaving: boolean;
  /** Milliseconds after which a covered route stops being painted (the cover's enter time), or null when on top. */
  coveredAfter: number | null;
}

const RouteLayer = memo(function RouteLayer({ entry, leaving, coveredAfter }: LayerProps) {
  // The enter animation runs once; a route uncovered by a pop does not slide in again.
  const [entered, setEntered] = useState(false);
  const classes = ['route-layer'];
  if (leaving) classes.push('route-leaving', `route-${entry.transition}`);
  else if (!entered) classes.push(`route-${entry.transition}`);
  if (coveredAfter !== null) classes.push('route-covered');
  return (
    <div
      className={classes.join(' ')}
      style={{
        animationDuration: `${entry.duration}ms`,
        transitionDelay: coveredAfter !== null ? `${coveredAfter}ms` : undefined,
      }}
      data-route={entry.name}
      aria-hidden={coveredAfter !== null || leaving}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setEntered(true);
      }}
    >
      <RouteContext.Provider value={entry}>{entry.build()}</RouteContext.Provider>
    </div>
  );
});

/** Draws the stack: every route stays mounted (its state lives on), the top one is shown with its transition. */
export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  const { stack, leaving } = navigator;
  const top = stack[stack.length - 1];
  return (
    <div className="navigator">
      {stack.map((entry, i) => (
        <RouteLayer key={entry.key} entry={entry} leaving={false} coveredAfter={i < stack.length - 1 ? top.duration : null} />
      ))}
      {leaving.map((entry) => (
        <RouteLayer key={entry.key} entry={entry} leaving coveredAfter={null} />
      ))}
    </div>
  );
});
