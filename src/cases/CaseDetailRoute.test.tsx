// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { loadablePage } from '../platform/navigation/loadablePage';
import { caseDetailRoute, type CaseDetailArgs } from './CaseDetailRoute';
import { MedicalCase } from './MedicalCase';

// The loader's promise is settled by hand, so the test can look at the screen both before and
// after the page arrives. The wrong arguments throw inside `build` itself, before React renders
// anything.
describe('the case detail route', () => {
  it('shows a page that loads when first opened, with its case, and holds nothing else up while it loads', async () => {
    let loaded!: (page: ComponentType<CaseDetailArgs>) => void;
    const { Page } = loadablePage(() => new Promise<ComponentType<CaseDetailArgs>>((resolve) => (loaded = resolve)));
    const route = caseDetailRoute(Page);
    const medicalCase = MedicalCase.fromJson({ id: 7, extracted_data: { pet_name: '豆豆', pet_species: 'dog' } });
    render(
      <>
        <p>下面的页面</p>
        {route.build({ medicalCase, isNew: true })}
      </>,
    );
    // The page beneath stays on screen while the detail page's code arrives.
    expect(screen.getByText('下面的页面')).toBeTruthy();
    await act(async () => loaded(({ medicalCase: c, isNew }) => <p>{`${c.displayTitle} ${isNew ? '新' : '旧'}`}</p>));
    expect(await screen.findByText('豆豆 | 犬 新')).toBeTruthy();
    // A copy of a case's fields is not a case.
    for (const medicalCase of [null, { ...MedicalCase.fromJson({ id: 7 }) }])
      expect(() => route.build({ medicalCase, isNew: true })).toThrow(TypeError);
  });
});
