/*
 * Compares the formula markup the app shows with KaTeX's own, element by element, in a real
 * browser layout. The page first turns each source into a pair of markups, then both are placed in
 * a temporary host and measured. Differences come back as text, so a failure names the formula's
 * index and the element that moved. Counts of positioned elements come back with them and show
 * that the shown markup really is lighter.
 */
import { expect, test } from './support/fixtures';
import { openMain } from './support/chatPage';

// Formulas of the shapes answers hold: fractions, scripts, limits, accents, delimiters, arrays,
// equation tags, and the parts KaTeX draws with SVG (roots, braces, long arrows, strikes).
const FORMULAS: Array<[source: string, display: boolean]> = [
  ['V\\,(\\mathrm{mL}) = m\\,(\\mathrm{kg}) \\times w\\,(\\%) \\times 10', true],
  ['\\bar{x} = \\frac{1}{n}\\sum_{i=1}^{n} x_i, \\quad n = 12', true],
  ['38.0\\sim39.2\\,^{\\circ}\\mathrm{C}', false],
  ['60\\,\\mathrm{mL/(kg \\cdot d)}', false],
  ['x^2 + \\frac{a}{b}', false],
  ['x_i^2 + y_{j,k}^{(n)} - e^{-\\frac{t}{\\tau}}', false],
  ['\\frac{\\frac{1}{x}+\\frac{1}{y}}{\\frac{a^2}{b_1}}', true],
  ['\\cfrac{1}{1+\\cfrac{1}{1+x}}', true],
  ['\\binom{n}{k} = \\frac{n!}{k!(n-k)!}', true],
  ['\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1', true],
  ['\\int_0^1 f(x)\\,dx + \\oint_C \\mathbf{F}\\cdot d\\mathbf{r}', true],
  ['\\int\\limits_a^b g \\quad \\prod_{k=1}^{\\infty} (1 + q^k)', true],
  ['\\displaystyle\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}', false],
  ['\\hat{\\theta} + \\vec{v} + \\tilde{y} + \\dot{m} + \\overline{AB} + \\underline{cd}', false],
  ['\\textcircled{1}\\ \\overset{\\text{def}}{=}\\ \\underset{x}{\\operatorname{arg\\,max}}\\, f', true],
  ['\\left( \\frac{a}{b} \\right)^2 \\Big[ x \\Big] \\left\\{ \\frac{\\frac{1}{2}}{3} \\right.', true],
  ['\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} \\begin{bmatrix} 1 \\\\ 2 \\\\ 3 \\end{bmatrix}', true],
  ['f(x) = \\begin{cases} x^2 & x \\ge 0 \\\\ -x & x < 0 \\end{cases}', true],
  ['\\begin{aligned} a &= b + c \\\\ &= \\frac{d}{e} \\end{aligned}', true],
  ['\\begin{array}{c|c} \\alpha & \\beta \\\\ \\hline 1 & 2 \\end{array}', true],
  ['E = mc^2 \\tag{1}', true],
  ['\\sum_{\\substack{0<i<m \\\\ 0<j<n}} P(i,j) \\stackrel{?}{=} \\not= \\pmod{p}', true],
  ['\\colorbox{yellow}{$x^2$} + \\boxed{\\frac{1}{2}} + \\text{体重}_{\\text{kg}}', false],
  ['\\sqrt{x^2 + 1} + \\sqrt[3]{\\frac{a}{b}}', true],
  ['\\underbrace{a + b}_{n} + \\overrightarrow{AB} + \\xrightarrow[below]{above} + \\cancel{x} + \\widehat{xyz}', true],
  ['\\frac{1}{', false],
];

test('formulas stand exactly where KaTeX puts them, with far fewer positioned boxes', async ({ page, backend }) => {
  await openMain(page, backend);
  // Promise.all keeps the order, so markup i belongs to formula i; the display flag is joined on
  // by that index below.
  const markups = await page.evaluate(
    (formulas) => Promise.all(formulas.map(([source, display]) => window.__kestova!.formulaMarkup!(source, display))),
    FORMULAS,
  );
  const result = await page.evaluate(
    async (pairs) => {
      const host = document.createElement('div');
      // The class puts the formulas under the styles that answers use, and the fixed width gives
      // both versions the same room.
      host.className = 'answer-md';
      host.style.cssText = 'position:fixed;left:0;top:0;width:380px;background:#fff;z-index:99999';
      document.body.append(host);
      const place = (markup: string, display: boolean) => {
        const box = document.createElement(display ? 'div' : 'p');
        // Text around an inline formula shows whether its baseline moved.
        box.innerHTML = display ? markup : `文字x${markup}y文字`;
        host.append(box);
        return box;
      };
      const boxes = pairs.map(({ shown, katex, display }) => [place(shown, display), place(katex, display)] as const);
      // Awaited after the formulas are inserted, because inserting them is what makes the browser
      // load their fonts. Measuring sooner could compare boxes set in fallback fonts.
      await document.fonts.ready;
      const positioned = (root: Element) =>
        [...root.querySelectorAll('*')].filter((el) => getComputedStyle(el).position !== 'static').length;
      const differences: string[] = [];
      let shownPositioned = 0;
      let katexPositioned = 0;
      boxes.forEach(([shown, katex], i) => {
        shownPositioned += positioned(shown);
        katexPositioned += positioned(katex);
        // The box itself comes first, then its descendants in document order, so equal indexes are
        // counterparts as long as both trees have the same shape.
        const a = [shown, ...shown.querySelectorAll('*')];
        const b = [katex, ...katex.querySelectorAll('*')];
        // With unequal counts the pairing by index means nothing, so the formula is reported and
        // its boxes are not compared. The return leaves only this formula's callback.
        if (a.length !== b.length) {
          differences.push(`${i}: ${a.length} elements against ${b.length}`);
          return;
        }
        // The two boxes stand at different places on the page, so positions are taken relative to
        // each box. An element at top 120 in a box at 100 matches one at 170 in a box at 150: both
        // are 20 down, and the difference is 0.
        const originA = shown.getBoundingClientRect();
        const originB = katex.getBoundingClientRect();
        for (let k = 0; k < a.length; k++) {
          const ra = a[k].getBoundingClientRect();
          const rb = b[k].getBoundingClientRect();
          const off = [
            ra.left - originA.left - (rb.left - originB.left),
            ra.top - originA.top - (rb.top - originB.top),
            ra.width - rb.width,
            ra.height - rb.height,
          ];
          // Margins that add up are each rounded to the layout's 1/64 px: a few hundredths of a pixel.
          if (off.some((d) => Math.abs(d) > 0.1)) {
            differences.push(
              `${i}: <${a[k].tagName.toLowerCase()} class="${a[k].className}"> off by ${off.map((d) => d.toFixed(2)).join(', ')}`,
            );
            // One shifted element usually moves those after it, so only the first is reported for
            // each formula.
            break;
          }
        }
      });
      host.remove();
      return { differences, shownPositioned, katexPositioned };
    },
    markups.map((markup, i) => ({ ...markup, display: FORMULAS[i][1] })),
  );

  expect(result.differences).toEqual([]);
  // Markup passed through unchanged would match KaTeX perfectly, so more than half must differ: at
  // least 14 of the 26 formulas.
  expect(markups.filter((m) => m.shown !== m.katex).length).toBeGreaterThan(FORMULAS.length / 2);
  // The point of it: most positioned boxes are gone (those drawn with SVG keep theirs).
  expect(result.shownPositioned).toBeLessThan(result.katexPositioned / 3);
});
