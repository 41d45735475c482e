import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageFakes, pageFakes, pageProviders } from '../core/testing/page-fakes';
import { AboutPage } from './about/about.page';
import { CustomerServicePage } from './customer-service/customer-service.page';
import { PrivacyPolicyPage } from './privacy-policy/privacy-policy.page';

describe('information pages', () => {
  let f: PageFakes;

  beforeEach(() => {
    f = pageFakes();
    TestBed.configureTestingModule({ providers: pageProviders(f) });
  });

  async function render<T>(page: Type<T>) {
    const fixture = TestBed.createComponent(page);
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('the about page shows the icon, the version and exactly one entry, which opens the privacy policy', async () => {
    const { fixture, el } = await render(AboutPage);
    expect(el.querySelector('img')?.getAttribute('src')).toMatch(/^assets\/icon\/favicon\.ico(\?|$)/);
    expect(el.textContent).toContain('版本号 2.1.9');
    const items = el.querySelectorAll('ion-item');
    expect(Array.from(items).map((i) => i.textContent?.trim())).toEqual(['隐私政策']);
    (items[0] as HTMLElement).click();
    await fixture.whenStable();
    expect(f.navigator.calls).toEqual([{ action: 'push', page: PrivacyPolicyPage, params: undefined }]);
  });

  it('the privacy policy has its seven sections in order, each with the body it should have', async () => {
    const { el } = await render(PrivacyPolicyPage);
    const sections = Array.from(el.querySelectorAll('.sections > li'));
    const shape = sections.map((s) => ({
      heading: s.querySelector('h2')?.textContent,
      lettered: Array.from(s.querySelectorAll(':scope > ol[type="a"]')).map((o) => o.children.length),
      bold: s.querySelectorAll(':scope > p.lead').length,
    }));
    expect(shape).toEqual([
      { heading: '适用范围', lettered: [3, 3], bold: 0 },
      { heading: '信息使用', lettered: [3], bold: 0 },
      { heading: '信息披露', lettered: [7], bold: 1 },
      { heading: '信息存储和交换', lettered: [], bold: 1 },
      { heading: 'Cookie的使用', lettered: [3], bold: 0 },
      { heading: '信息安全', lettered: [2], bold: 0 },
      { heading: '本隐私政策的更改', lettered: [2], bold: 0 },
    ]);
    const text = el.textContent ?? '';
    expect(text).toContain('本应用');
    expect(text).toContain('本公司');
    expect(el.querySelector('.policy > p')?.textContent).toContain('隐私');
  });

  it('customer service fills the page with a sandboxed frame of the configured chat page, from "在线支持"', async () => {
    const { el } = await render(CustomerServicePage);
    const frame = el.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('/api/chat/?from=%E5%9C%A8%E7%BA%BF%E6%94%AF%E6%8C%81');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
  });
});
