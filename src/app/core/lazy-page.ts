import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, Type, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { BackButton } from './ionic/back-button';
import { LazyStateComponent } from './lazy-state';
import { lazyView } from './lazy-view';
import type { PageParams } from './navigator';

/**
 * Stands in for a page whose code is still downloading or could not be: it says so, offers "重试",
 * and once the code is in puts the page in its own place on the stack, without a second animation.
 */
@Component({
  selector: 'page-lazy',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonContent, LazyStateComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-lazy-state [failed]="page.failed()" (retry)="page.load()" />
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LazyPage implements OnInit {
  readonly load = input.required<() => Promise<Type<unknown>>>();
  readonly params = input<PageParams>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private gone = false;
  private enter?: () => void;
  /** Settles once the stand-in is on the stack and its own transition is over. */
  private readonly entered = new Promise<void>((resolve) => (this.enter = resolve));
  protected readonly page = lazyView(() => this.load()().then((page) => this.replaceBy(page)));

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  ngOnInit(): void {
    this.page.load();
  }

  ionViewDidEnter(): void {
    this.enter?.();
  }

  private async replaceBy(page: Type<unknown>): Promise<true> {
    await this.entered;
    const nav = this.host.nativeElement.closest('ion-nav') as HTMLIonNavElement | null;
    // The user went back while it downloaded: there is nothing to replace.
    if (this.gone || !nav) return true;
    const index = await this.indexIn(nav);
    if (index < 0) return true;
    await nav.insert(index, page, this.params(), { animated: false });
    await nav.removeIndex(index + 1, 1, { animated: false });
    return true;
  }

  /** Where the stand-in itself stands, so no other page is ever taken off in its place. */
  private async indexIn(nav: HTMLIonNavElement): Promise<number> {
    for (let i = (await nav.getLength()) - 1; i >= 0; i--) {
      if ((await nav.getByIndex(i))?.element === this.host.nativeElement) return i;
    }
    return -1;
  }
}
