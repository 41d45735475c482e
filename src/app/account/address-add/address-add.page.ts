import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { AppTool } from '../../core/app-tool';
import { Address, HousingEstate } from '../../core/models';
import { Navigator } from '../../core/navigator';

type TextField = 'receiverName' | 'phone' | 'detailedAddress';

/** A receiver name counts in characters, so that "张三" is two whatever its encoding. */
export function addressFormValid(address: Pick<Address, TextField>): boolean {
  const name = [...(address.receiverName ?? '')].length;
  return (
    name >= 2 &&
    name <= 10 &&
    !!address.receiverName?.trim() &&
    !!address.phone?.trim() &&
    !!address.detailedAddress?.trim()
  );
}

/** The street address of the chosen estate; what the record had when no estate of this store matches. */
export function districtAddressOf(address: Address, estates: HousingEstate[]): string | undefined {
  const estate = estates.find((e) => String(e.id) === address.districtCode);
  return estate ? estate.address : address.districtAddress;
}

import { ChoiceComponent, ChoiceOption } from '../../shared/choice.component';
@Component({
  selector: 'page-address-add',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    ChoiceComponent,
    IonFooter,
    IonButton,
  ],
  templateUrl: './address-add.page.html',
  styleUrl: './address-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressAddPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  /** The sheet of compounds has no title line, so a screen reader is told what it chooses. */

  /** The list's record when editing; never changed here, so a refused or abandoned edit leaves the list as it was. */
  readonly address = input<Address>();
  /** The record bound to the form: a copy of the given one when editing, a new one otherwise. */
  record: Address = {};
  protected readonly title = signal('新建收货地址');
  protected housingEstateList: HousingEstate[] = [];
  protected estateChoices: ChoiceOption[] = [];
  /** Bumped on every change of the record, so the form's validity is computed again. */
  private readonly revision = signal(0);
  protected readonly form = computed(() => {
    this.revision();
    return { valid: addressFormValid(this.record) };
  });

  ngOnInit(): void {
    this.housingEstateList = this.cache.config?.store?.housingEstateList ?? [];
    this.estateChoices = this.housingEstateList.map((e) => ({ value: String(e.id), text: e.name }));
    const given = this.address();
    if (given) {
      this.record = structuredClone(given);
      this.title.set('编辑收货地址');
    } else {
      this.record = { phone: this.cache.user?.phone ?? '' };
      if (this.housingEstateList.length) this.record.districtCode = String(this.housingEstateList[0].id);
    }
    this.revision.update((r) => r + 1);
  }

  protected setField(field: TextField | 'districtCode', value: unknown): void {
    this.record[field] = value === null || value === undefined ? '' : String(value);
    this.revision.update((r) => r + 1);
  }

  async save(): Promise<void> {
    if (!this.form().valid) {
      console.log('address form is not complete');
      return;
    }
    if (this.record.id !== undefined && this.record.id !== null) await this.edit();
    else await this.add();
  }

  async add(): Promise<void> {
    this.tool.check(this.record.receiverName, '请填写收货人');
    this.tool.check(this.record.phone, '请填写联系电话');
    this.tool.check(this.record.detailedAddress, '请填写详细地址');
    this.fillDistrictAddress();
    await this.addInner();
  }

  async addInner(): Promise<void> {
    await this.send(() => this.http.post('/address', this.record, { responseType: 'text' }));
  }

  async edit(): Promise<void> {
    this.fillDistrictAddress();
    await this.send(() => this.http.put('/address', this.record, { responseType: 'text' }));
  }

  private fillDistrictAddress(): void {
    const districtAddress = districtAddressOf(this.record, this.housingEstateList);
    if (districtAddress !== undefined) this.record.districtAddress = districtAddress;
  }

  private async send(request: () => ReturnType<HttpClient['post']>): Promise<void> {
    const reply = await this.tool.request(() => firstValueFrom(request()));
    if (!reply.ok) return;
    await this.navigator.pop();
    this.events.publish('address-add-event', reply.value as string);
  }
}
