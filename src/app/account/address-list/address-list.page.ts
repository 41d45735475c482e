/*
 * Loads the address book and lets a row be chosen, edited or deleted and a new address added. The
 * addressList signal is the state the methods share: loading replaces it, deleting filters it and
 * re-entering the page copies it. Loads and deletes go through tool.request(), whose reply has an
 * ok flag, and a refused one leaves the list as it was. Events link the page to others: one
 * carries the chosen record out, another tells it that an address was added.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { createOutline, locationOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppEvents, answerTo } from '../../core/app-events';
import { AppTool } from '../../core/app-tool';
import { Address, sameId } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { AddressAddPage } from '../address-add/address-add.page';

// ion-icon looks icons up by these names, so they are registered when the module loads, before the
// page can render.
addIcons({ 'create-outline': createOutline, 'location-outline': locationOutline });

/**
 * Under OnPush, changing a record or array in place does not by itself redraw the page. The
 * methods therefore give the signals new arrays.
 */
@Component({
  selector: 'page-address-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonIcon,
    IonItemOptions,
    IonItemOption,
    IonFooter,
    IonButton,
  ],
  templateUrl: './address-list.page.html',
  styleUrl: './address-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressListPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  /**
   * Takes a handler for the next event of this name. The wait covers one event and ends with the
   * page.
   */
  private readonly added = answerTo('address-add-event');

  /** True when checkout opened the list to choose the delivery address. */
  readonly isBuy = input<boolean>();
  readonly addressList = signal<Address[]>([]);
  /**
   * Stays false until a load succeeds, so an empty list before the first reply can be told from an
   * empty address book. A later failure does not reset it.
   */
  protected readonly loaded = signal(false);

  ngOnInit(): void {
    this.loadAddressList().catch((e) => console.error(e));
  }

  /** The form edits a row's record in place; showing the list again picks up what it changed. */
  ionViewWillEnter(): void {
    // The new array holds the same record objects. A signal compares by identity, so returning the
    // same array would notify nobody.
    this.addressList.update((list) => [...list]);
  }

  async loadAddressList(): Promise<void> {
    // With isBuy true and store 3 this gives /address?storeId=3; with false or undefined it gives
    // /address.
    const path = this.isBuy() ? `/address?storeId=${this.cache.storeId}` : '/address';
    const reply = await this.tool.request(() => firstValueFrom(this.http.get<Address[]>(path)));
    if (!reply.ok) return;
    this.addressList.set(reply.value);
    this.loaded.set(true);
  }

  async onSelect(address: Address): Promise<void> {
    this.events.publish('address-select-event', address);
    await this.navigator.pop();
  }

  async onDelete(address: Address): Promise<void> {
    const reply = await this.tool.request(() =>
      firstValueFrom(this.http.delete(`/address/${address.id}`, { responseType: 'text' })),
    );
    // The row is removed locally, without another load. The callback receives the list as it is
    // after the reply, so changes made while the request ran are kept.
    if (reply.ok) this.addressList.update((list) => list.filter((a) => !sameId(a.id, address.id)));
  }

  async onEdit(event: Event, address: Address): Promise<void> {
    event.stopPropagation();
    // The record itself is passed, not a copy, so edits made to it also show up in this page's
    // array.
    await this.navigator.push(AddressAddPage, { address });
  }

  /** One wait at a time: a form left without saving hands its wait on to the next save. */
  async onAdd(): Promise<void> {
    // The wait is set up before the form opens, so a save cannot come too early for it. Nobody
    // awaits the handler, so it catches its own errors.
    this.added(() => this.loadAddressList().catch((e) => console.error(e)));
    await this.navigator.push(AddressAddPage);
  }
}
