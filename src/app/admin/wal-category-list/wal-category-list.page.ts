import { HttpClient } from '@angular/common/http';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { choiceValue } from '../choice';
import { AppCache } from '../../core/app-cache';
import { AppConfig } from '../../core/app-config';
import { AppTool } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { CoreCheckbox } from '../../core/ionic/core-checkbox';
import { Navigator } from '../../core/navigator';
import { StringStore } from '../../core/platform/storage';
import {
  WAL_STORAGE_KEY,
  WalCatalogue,
  WalCategory,
  ownerChoices,
  storedTopLevel,
  tickedIds,
  walImageUrl,
  walRows,
} from './wal-category';

import { ChoiceComponent, ChoiceOption } from '../../shared/choice.component';
@Component({
  selector: 'page-wal-category-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonSpinner,
    IonFooter,
    ChoiceComponent,
    IonButton,
    CoreCheckbox,
  ],
  // ion-checkbox is the core element (see CoreCheckbox), bound by its properties.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './wal-category-list.page.html',
  styleUrl: './wal-category-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WalCategoryListPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly strings = inject(StringStore);
  private readonly navigator = inject(Navigator);
  private readonly injector = inject(Injector);
  private readonly imageBase = inject(AppConfig).walImageBase;

  /** The category whose sub-categories this page shows; none on the top level. */
  readonly parent = input<WalCategory>();

  readonly isRoot = computed(() => !this.parent());
  readonly categoryList = signal<WalCategory[][]>(walRows(null));
  /** Follows the current store, whoever changes it; each sub-category named with its parent. */
  readonly categorys = computed(() => ownerChoices(this.cache.config?.store?.categoryList ?? []));
  protected readonly ownerOptions = computed<ChoiceOption[]>(() =>
    this.categorys().map((c) => ({ value: String(c.id), text: c.text })),
  );
  /** The owner sheet says what it chooses, so a tap there is not taken for a tick. */
  readonly productType = signal<string | undefined>(undefined);
  /** Nothing is ticked at first: one careless tap must not gather a whole catalogue. */
  readonly isSelectAll = signal(false);
  readonly isLoading = signal(false);
  readonly loadFailed = signal(false);
  /** Bumped on every tick: the ticks live in the category records themselves. */
  protected readonly ticks = signal(0);
  protected readonly title = computed(() => {
    const parent = this.parent();
    return parent ? `沃尔数据采集[${parent.categoryOnlineDesc}]` : '沃尔数据采集';
  });

  ngOnInit(): void {
    const parent = this.parent();
    if (parent) this.show(parent.categoryOnline);
    else void this.loadTopLevel();
  }

  /** The tree is fetched once; every later visit, also after a restart, reads the stored text. */
  async loadTopLevel(): Promise<void> {
    const stored = storedTopLevel(this.strings.getItem(WAL_STORAGE_KEY));
    if (stored) {
      this.show(stored);
      return;
    }
    this.isLoading.set(true);
    this.loadFailed.set(false);
    try {
      const tree = await firstValueFrom(this.http.get<WalCatalogue>('/wal'));
      this.strings.setItem(WAL_STORAGE_KEY, JSON.stringify(tree));
      this.show(tree?.data?.categoryOnline);
    } catch (e) {
      console.error('retailer catalogue failed to load', e);
      this.loadFailed.set(true);
    } finally {
      this.isLoading.set(false);
    }
  }

  /** What the box shows is what "采集" sends, so its value applies from the start: every level opens unticked. */
  private show(list: WalCategory[] | undefined): void {
    this.categoryList.set(walRows(list));
    this.onSelectAllChange();
  }

  getImageUrl(category: WalCategory): string {
    return walImageUrl(this.imageBase, category.imageUri, this.isRoot());
  }

  async presentActionSheet(category: WalCategory): Promise<void> {
    if (!category.categoryOnline?.length) return;
    await this.navigator.push(WalCategoryListPage, { parent: category });
  }

  protected tick(category: WalCategory, checked: boolean): void {
    category.isSelected = checked;
    this.ticks.update((n) => n + 1);
  }

  protected setSelectAll(checked: boolean): void {
    this.isSelectAll.set(checked);
    this.onSelectAllChange();
  }

  onSelectAllChange(): void {
    const all = this.isSelectAll();
    for (const category of this.categoryList().flat()) category.isSelected = all;
    this.ticks.update((n) => n + 1);
  }

  protected chooseType(value: unknown): void {
    this.productType.set(choiceValue(value));
  }

  async start(): Promise<void> {
    const productType = this.productType();
    if (!productType) return this.alert('请选择归属类别');
    const walProductTypeIdList = tickedIds(this.categoryList());
    if (!walProductTypeIdList.length) return this.alert('请选择要才采集的分类');
    let reply: string;
    try {
      reply = await this.tool.withLoading(() =>
        firstValueFrom(
          this.http.post('/wal', { productType: Number(productType), walProductTypeIdList }, { responseType: 'text' }),
        ),
      );
    } catch (e) {
      console.error('gathering failed', e);
      return this.alert('采集失败');
    }
    await this.alert('采集成功', reply);
  }

  /** The messages of gathering show a subtitle only; a tap beside the alert closes it. */
  private async alert(subHeader: string, message?: string): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ subHeader, message: message || undefined });
    await alert.present();
  }
}
