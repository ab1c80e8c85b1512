/**
 * The cloud model stand-in's answer: a fixed, rule-based rewrite of loose LaTeX into $-wrapped
 * standard forms, following the rules the app's instruction gives the real model. Text already
 * inside $ signs is left alone.
 */
export function standInNormalise(text: string): string {
  return text
    .split(/(\$\$[^$]+\$\$|\$[^$]+\$)/)
    .map((part, i) => (i % 2 === 1 ? part : normalisePlain(part)))
    .join('');
}

const NUMBER = String.raw`\d+(?:\.\d+)?`;
const RANGE = String.raw`(?:\\sim|∼|~)`;
const PERCENT = String.raw`(?:\\%|%)`;

function normalisePlain(text: string): string {
  let out = text
    .replace(/(\d)[ \t]+(?=\d)/g, '$1')
    .replace(/\\([a-zA-Z]+)[ \t]+\{/g, '\\$1{')
    .replace(/\^[ \t]+\{/g, '^{')
    .replace(/\{[ \t]+/g, '{')
    .replace(/(?<![ \t])[ \t]+\}/g, '}')
    .replace(/(?<![ \t])[ \t]+\\%/g, '\\%');
  out = out.replace(
    new RegExp(String.raw`(?<![ \t\d.])[ \t]*(${NUMBER})[ \t]*${PERCENT}[ \t]*${RANGE}[ \t]*(${NUMBER})[ \t]*${PERCENT}`, 'g'),
    '$$$1\\% \\sim $2\\%$$',
  );
  out = out.replace(
    new RegExp(String.raw`(?<![ \t\d.])[ \t]*(${NUMBER})[ \t]*(?:℃|\^\{\\circ\}[ \t]*(?:\\mathrm\{C\}|C))`, 'g'),
    '$$$1^{\\circ}\\mathrm{C}$$',
  );
  // Only outside the formulas just made: a lookbehind keeps "$50\% \sim 100\%$" from matching again.
  // Each pattern starts only where a run of blanks or a number starts, so long runs stay linear.
  out = out.replace(
    new RegExp(String.raw`(?<![\d.\\%$ \t])[ \t]*(${NUMBER})[ \t]*${RANGE}[ \t]*(${NUMBER})(?![\d.\\%])`, 'g'),
    '$$$1 \\sim $2$$',
  );
  return out;
}
