/*
 * Checks that the icon links of the start page lead to images the browser can really decode, with
 * the expected order, file type and pixel size.
 */
import { expect, test } from './support/fixtures';

test('the built app names its icons, and the browser decodes each at its size', async ({ page }) => {
  await page.goto('/');
  const icons = await page
    .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
    .evaluateAll((links) => links.map((link) => ({ rel: link.getAttribute('rel'), href: (link as HTMLLinkElement).href })));
  const decoded = await page.evaluate(
    (all) =>
      Promise.all(
        all.map(async ({ rel, href }) => {
          const image = new Image();
          image.src = href;
          // The promise is rejected when the image cannot be loaded or decoded, so a missing or
          // broken icon fails the test here, before sizes are compared.
          await image.decode();
          return { rel, type: href.split('.').pop(), width: image.naturalWidth, height: image.naturalHeight };
        }),
      ),
    icons,
  );
  expect(decoded).toEqual([
    { rel: 'icon', type: 'svg', width: 1024, height: 1024 },
    { rel: 'icon', type: 'png', width: 192, height: 192 },
    { rel: 'apple-touch-icon', type: 'png', width: 180, height: 180 },
  ]);
});
