/*
 * Lets staff add a product or edit one that is handed in, with a single form for both. A deep copy
 * with prices in yuan is held in a signal; field edits, tags and pictures each replace that value
 * with a changed copy, and saving converts the prices back to fen. The category is kept in a
 * separate signal and joined to the body at save time. Whether a product was handed in decides
 * between POST and PUT, and whether a change event is published before the page closes.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { AppTool } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { Category, Product, sameId } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { CameraService, PictureSource } from '../../core/platform/camera';
import { PictureSlidesComponent } from '../../shared/picture-slides.component';
import { EditedProduct, editedCopy, productToSend, slideAfterRemoval, withTag, withoutTag } from './product-form';

// Registers the icon when the module loads, so that an ion-icon can refer to it by name.
addIcons({ trashOutline });

/**
 * Prices are among the text fields: they are held as typed and become numbers only in
 * productToSend, so "0.29" stays that string until it is sent as 29.
 */
type TextField = 'name' | 'desc' | 'unit' | 'originalPrice' | 'price';

/**
 * With OnPush the view follows the signals, so state must be replaced through set or update;
 * changing an object inside a signal in place would not refresh the page.
 */
@Component({
  selector: 'page-product-edit',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonIcon,
    IonFooter,
    PictureSlidesComponent,
  ],
  templateUrl: './product-edit.page.html',
  styleUrl: './product-edit.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductEditPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly camera = inject(CameraService);
  /**
   * Kept for presentActionSheet, which needs a service after an await, where inject() can no
   * longer be called.
   */
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Undefined while no slides are rendered, hence the optional calls in removeCurrentImg.
   */
  private readonly slides = viewChild(PictureSlidesComponent);

  /** The product to edit; never changed here, the form works on a copy. */
  readonly product = input<Product>();

  /**
   * A placeholder until ngOnInit, since inputs are not yet set when fields are initialised.
   */
  readonly edited = signal<EditedProduct>({ images: [] });
  readonly isAdd = computed(() => !this.product());
  readonly title = computed(() => (this.product() ? '编辑产品' : '新增产品'));
  /**
   * The id of this category overrides edited().type on saving, so changing the type in the form
   * copy alone has no effect.
   */
  readonly currentCategory = signal<Category | undefined>(undefined);
  readonly newTag = signal('');

  ngOnInit(): void {
    const given = this.product();
    this.edited.set(editedCopy(given));
    if (given) {
      const categories = this.cache.config?.store?.categoryList ?? [];
      // Stays undefined when the store has no category of that id; the user must then pick one
      // before saving.
      this.currentCategory.set(categories.find((c) => sameId(c.id, given.type)));
    }
  }

  protected setField(field: TextField, value: string | number | null | undefined): void {
    // A cleared field is stored as an empty string, which toFen turns into null for the prices.
    const text = value === null || value === undefined ? '' : String(value);
    this.edited.update((p) => ({ ...p, [field]: text }));
  }

  async presentActionSheet(): Promise<void> {
    // Only staff open the editor, so the sheet's code is fetched when first needed.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: '选择图片来源',
      buttons: [
        { text: '相册', handler: () => void this.takePicture('album') },
        { text: '摄像头', handler: () => void this.takePicture('camera') },
        { text: '取消', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    // Stays null both when the camera call throws and when no picture was chosen, so the two cases
    // share one message.
    let path: string | null = null;
    try {
      path = await this.camera.getPicture(source);
    } catch (e) {
      console.warn('no picture came back', e);
    }
    if (!path) {
      await this.tool.toastMsg('文件选择失败', 1000, 'top');
      return;
    }
    await this.tool.uploadImage(path, (url) => {
      // Works on the value current when the upload finishes, so edits made in the meantime are
      // kept.
      this.edited.update((p) => ({ ...p, images: [...p.images, { url }] }));
    });
  }

  removeCurrentImg(): void {
    const images = this.edited().images;
    if (!images.length) return;
    // Clamped so that a slide position beyond the list still removes the last picture.
    const index = Math.min(this.slides()?.current() ?? 0, images.length - 1);
    this.edited.update((p) => ({ ...p, images: p.images.filter((_, i) => i !== index) }));
    // The count passed is the one before the removal: taking index 2 of 3 slides to 1. With a
    // single picture there is nothing left to slide to.
    if (images.length > 1) this.slides()?.slideTo(slideAfterRemoval(index, images.length));
  }

  async onSelectCategoryBtn(): Promise<void> {
    const callback = (category: Category) => this.currentCategory.set(category);
    // The host element tells the navigator which page the picker is opened from.
    await this.navigator.open('category-select', { callback }, { from: this.host.nativeElement });
  }

  addTag(): void {
    const name = this.newTag();
    if (!name.trim()) return;
    this.edited.update((p) => ({ ...p, tags: withTag(p.tags, name) }));
    // Emptied so that leaving the field again does not add the same tag twice.
    this.newTag.set('');
  }

  removeTag(name: string): void {
    this.edited.update((p) => ({ ...p, tags: withoutTag(p.tags, name) }));
  }

  async saveBtn(): Promise<void> {
    const category = this.currentCategory();
    // Checked before the indicator is shown, so a refused save can never leave it up.
    this.tool.check(category, '请选择分类');
    const body = { ...productToSend(this.edited()), type: category!.id };
    const adding = this.isAdd();
    if (adding) body.storeId = this.cache.storeId;
    // Nothing is sent yet: HttpClient requests start on subscription, which firstValueFrom does
    // inside the tool.request callback.
    const request = adding
      ? this.http.post('/product', body, { responseType: 'text' })
      : this.http.put('/product', body, { responseType: 'text' });
    const reply = await this.tool.request(() => firstValueFrom(request), { duration: 2000 });
    // A refused save leaves the page open with the form as typed.
    if (!reply.ok) return;
    if (!adding) this.events.publish('product-edit-event', {});
    await this.navigator.pop();
  }
}
