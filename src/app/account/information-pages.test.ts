/*
 * Renders the about, privacy policy and customer service pages with fake services and checks their
 * visible structure. Each test goes through render(), which waits until the page is stable and
 * returns its root element. None of them answers an HTTP request; the checks read the DOM and, for
 * the about page, the recorded navigation.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ContentUpdates } from '../core/platform/content-updates';
import { FakeContentUpdates } from '../core/testing/fakes';
import { PageFakes, pageFakes, pageProviders } from '../core/testing/page-fakes';
import { APP_VERSION } from '../core/version';
import { AboutPage } from './about/about.page';
import { CustomerServicePage } from './customer-service/customer-service.page';
import { PrivacyPolicyPage } from './privacy-policy/privacy-policy.page';

describe('information pages', () => {
  let f: PageFakes;

  beforeEach(() => {
    f = pageFakes();
    // ContentUpdates is replaced by a fake, so the pages run here without the real update service.
    TestBed.configureTestingModule({
      providers: [...pageProviders(f), { provide: ContentUpdates, useValue: new FakeContentUpdates() }],
    });
  });

  async function render<T>(page: Type<T>) {
    const fixture = TestBed.createComponent(page);
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('the about page shows the icon, the version with the build stamp, and one entry, which opens the privacy policy', async () => {
    const { fixture, el } = await render(AboutPage);
    // The pattern accepts a query string after the file name, but no longer name such as
    // favicon.ico2.
    expect(el.querySelector('img')?.getAttribute('src')).toMatch(/^assets\/icon\/favicon\.ico(\?|$)/);
    expect(el.textContent).toContain(`版本号 ${APP_VERSION}`);
    expect(el.textContent).toContain('版本 2026.12.01-08.00.00');
    const items = el.querySelectorAll('ion-item');
    // Comparing the whole array also proves that there is no second entry.
    expect(Array.from(items).map((i) => i.textContent?.trim())).toEqual(['隐私政策']);
    (items[0] as HTMLElement).click();
    await fixture.whenStable();
    expect(f.navigator.calls).toEqual([{ action: 'push', page: PrivacyPolicyPage }]);
  });

  it('the privacy policy has its seven headings in order, each followed by a body of lettered items or a bold lead', async () => {
    const { el } = await render(PrivacyPolicyPage);
    const sections = Array.from(el.querySelectorAll('.sections > li'));
    // What kind of body each has, not how many items: the wording is the operator's to change.
    const shape = sections.map((s) => ({
      heading: s.querySelector('h2')?.textContent,
      lettered: s.querySelector(':scope > ol[type="a"] > li') !== null,
      bold: s.querySelector(':scope > p.lead') !== null,
    }));
    expect(shape).toEqual([
      { heading: '适用范围', lettered: true, bold: false },
      { heading: '信息使用', lettered: true, bold: false },
      { heading: '信息披露', lettered: true, bold: true },
      { heading: '信息存储和交换', lettered: false, bold: true },
      { heading: 'Cookie的使用', lettered: true, bold: false },
      { heading: '信息安全', lettered: true, bold: false },
      { heading: '本隐私政策的更改', lettered: true, bold: false },
    ]);
    const text = el.textContent ?? '';
    expect(text).toContain('本应用');
    expect(text).toContain('本公司');
    expect(el.querySelector('.policy > p')?.textContent).toContain('隐私');
  });

  it('customer service fills the page with a sandboxed frame of the configured chat page, from "在线支持"', async () => {
    const { el } = await render(CustomerServicePage);
    const frame = el.querySelector('iframe') as HTMLIFrameElement;
    // The label '在线支持' appears percent-encoded, three bytes for each character. getAttribute
    // returns the text as it was set, while the src property would give an absolute URL.
    expect(frame.getAttribute('src')).toBe('/api/chat/?from=%E5%9C%A8%E7%BA%BF%E6%94%AF%E6%8C%81');
    // The sandbox list is compared as a whole, so adding, dropping or reordering a permission in
    // the template fails this test.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
  });
});
