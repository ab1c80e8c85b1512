/*
 * Draws one generation run from a single GeneratingCasePageState and keeps no run logic of its
 * own. One frame after mounting it calls generate; from then on the model's observable progress,
 * stepLabel, failed and errorText redraw the page. The model's failed flag chooses between the
 * percent line and the two buttons, and the retry button leads back into the same model. The back
 * gesture is put to the model as well, so page and run agree on when leaving is possible.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import logo from '../assets/images/generating_case_logo.png';
import { appNavigator } from '../platform/navigation/Navigator';
import { usePageContext } from '../platform/navigation/PageContext';
import { useRoute } from '../platform/navigation/RouteContext';
import { useDisposableScope } from '../platform/useDisposableScope';
import { GeneratingCasePageState } from './GeneratingCasePageState';
import './generatingCase.css';

/** Uploads a finished recording and has the case made of it, showing the stages, then opens the case. */
export const GeneratingCasePage = observer(function GeneratingCasePage({ path }: { path: string | null }) {
  const page = usePageContext();
  const route = useRoute();
  const scope = useDisposableScope();
  // The initializer runs for the first render only, so a later change of path does not reach a
  // mounted page.
  const [model] = useState(() => new GeneratingCasePageState(path, { page }));
  // Disposing ends the model's pauses, so an unmounted page's run stops at its next delay.
  useEffect(() => () => model.dispose(), [model]);
  // Without a route no handler is registered. What addBackHandler returns serves as the effect's
  // cleanup.
  useEffect(() => (route ? appNavigator.addBackHandler(route.key, () => model.mayLeave()) : undefined), [route, model]);
  // The run starts once the page is on screen.
  useEffect(() => scope.frame(() => void model.generate()), [scope, model]);

  // The bar keeps the width it had at a failure, 70% when the service call rejects, because
  // progress goes back to 0 only in retry.
  return (
    <div className="page generating-case">
      <div className="generating-case__column">
        <div className="generating-case__picture" aria-hidden="true">
          <span className="generating-case__layer generating-case__ring generating-case__ring--240" />
          <span className="generating-case__layer generating-case__ring generating-case__ring--195" />
          <span className="generating-case__layer generating-case__ring generating-case__ring--150" />
          <span className="generating-case__layer generating-case__glow" />
          <span className="generating-case__layer generating-case__disc">
            <img className="generating-case__logo" src={logo} width={128} height={99} alt="" />
          </span>
        </div>
        <p className={model.failed ? 'generating-case__status generating-case__status--failed' : 'generating-case__status'} role="status">
          {model.failed ? model.errorText : model.stepLabel}
        </p>
        <div
          className="generating-case__track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={model.progress}
          aria-label="病历生成进度"
        >
          <div className="generating-case__fill" style={{ width: `${model.progress}%` }} />
        </div>
        {model.failed ? (
          <div className="generating-case__buttons">
            <button type="button" className="generating-case__button generating-case__button--back" onClick={() => appNavigator.pop()}>
              返回
            </button>
            <button type="button" className="generating-case__button" onClick={() => void model.retry()}>
              重试
            </button>
          </div>
        ) : (
          <p className="generating-case__percent">{model.progress}%</p>
        )}
      </div>
    </div>
  );
});
