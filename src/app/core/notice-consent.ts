import { Injectable, inject } from '@angular/core';
import { AppTool } from './app-tool';
import { PushService } from './platform/push';
import { StringStore } from './platform/storage';

/** Set once the user has said no, in the app or to the platform's own question; never asked again. */
export const NOTICE_REFUSED_KEY = 'NoticeRefused';

export type NoticeAudience = 'staff' | 'customer';

const WHY: Record<NoticeAudience, string> = {
  staff: '新订单到达时立即通知您，不必反复刷新销售订单。',
  customer: '订单开始配送、客服回复您的问题时通知您。',
};

/**
 * Offers notifications at the moment they make sense (staff just logged in, a customer just
 * ordered): the app says why first, and only a yes there brings the platform's own question, which
 * a phone or browser asks only so many times.
 */
@Injectable({ providedIn: 'root' })
export class NoticeConsent {
  private readonly push = inject(PushService);
  private readonly tool = inject(AppTool);
  private readonly strings = inject(StringStore);

  async offer(audience: NoticeAudience): Promise<void> {
    try {
      if (this.strings.getItem(NOTICE_REFUSED_KEY)) return;
      if ((await this.push.permission()) !== 'prompt') return;
      const wanted = await this.tool.confirm({
        header: '开启消息通知？',
        message: WHY[audience],
        cancel: '暂不',
        confirm: '开启',
        confirmFirst: false,
      });
      // A dismissed platform question counts as a no as well: asking again would only nag.
      if (!wanted || (await this.push.requestPermission()) !== 'granted') {
        this.strings.setItem(NOTICE_REFUSED_KEY, '1');
      }
    } catch (e) {
      console.error('notification permission failed', e);
    }
  }
}
