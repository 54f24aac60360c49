// A start whose deployment record cannot be had: the host page arrives without it (as from a host that does not
// put it in) and the address the app then asks for it at answers 503.
import type { Page } from 'playwright-core';

export async function failTheStart(page: Page, serverUrl: string): Promise<void> {
  await page.route('**/app-config.json', (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.route(`${serverUrl}/`, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(/<script type="application\/json"[^>]*>[^<]*<\/script>/, '');
    await route.fulfill({ response, body });
  });
}
