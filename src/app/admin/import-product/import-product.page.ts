import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { choiceValue } from '../choice';
import { AppConfig } from '../../core/app-config';
import { failureText } from '../../core/app-error-handler';
import { AppTool } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { Store } from '../../core/models';

export const SPREADSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const IMPORTED = '导入产品成功';
export const NOTHING_IMPORTED = '没有导入新的产品';
export const NO_STORE = '请先选择导入商店';

/**
 * How many products our own server says it wrote: from a report as JSON (`imported` or `count`),
 * or from its text ("导入产品成功，共3件", "没有导入新的产品：…"); unknown for any other reply.
 */
export function importedCount(reply: string | null | undefined): number | undefined {
  const text = (reply ?? '').trim();
  if (text.startsWith('{')) {
    try {
      const report = JSON.parse(text) as { imported?: unknown; count?: unknown };
      const n = Number(report.imported ?? report.count);
      return Number.isInteger(n) && n >= 0 ? n : undefined;
    } catch {
      return undefined;
    }
  }
  const counted = /^导入产品成功，共(\d+)件/.exec(text);
  if (counted) return Number(counted[1]);
  return text.startsWith(NOTHING_IMPORTED) ? 0 : undefined;
}

/** The toast after an import: our own words whatever the server wrote, with the count when it gave one. */
export function importedToast(reply: string | null | undefined): string {
  const count = importedCount(reply);
  if (count === 0) return NOTHING_IMPORTED;
  return count === undefined ? IMPORTED : `${IMPORTED}，共${count}件`;
}

/** What the server said of the last file, kept on the page: a list of bad rows does not fit in a toast. */
interface Report {
  /** Accepted, refused, or held back until the user says what to do with duplicate rows. */
  kind: 'ok' | 'failed' | 'asked';
  text: string;
}

/** What to do with rows that match products the store already has. */
export type DuplicateChoice = 'skip' | 'add';

/** A file the server would not import before it is told what to do with its duplicate rows. */
interface Pending {
  file: File;
  storeId: string;
}

import { ChoiceComponent, ChoiceOption } from '../../shared/choice.component';
@Component({
  selector: 'page-import-product',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    ChoiceComponent,
    IonButton,
  ],
  templateUrl: './import-product.page.html',
  styleUrl: './import-product.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportProductPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');

  readonly storeList = signal<Store[]>([]);
  protected readonly storeChoices = computed<ChoiceOption[]>(() =>
    this.storeList().map((s) => ({ value: String(s.id), text: `${s.name}(${s.linkPhone})` })),
  );
  readonly storeId = signal<string | undefined>(undefined);
  readonly isLoading = signal(false);
  readonly loadFailed = signal(false);
  /** Set while a file travels; the page shows it in place rather than behind an indicator. */
  readonly sending = signal<'check' | 'import' | DuplicateChoice | null>(null);
  readonly report = signal<Report | null>(null);
  /** Set while the server waits for a choice about rows that match the store's products. */
  readonly pending = signal<Pending | null>(null);

  protected readonly spreadsheetType = SPREADSHEET_TYPE;
  protected readonly templateUrl = `${inject(AppConfig).apiBaseUrl}/product/import/template`;
  /** Whether the chosen file is only checked, or imported. */
  private dryRun = false;

  ngOnInit(): void {
    void this.loadStores();
  }

  async loadStores(): Promise<void> {
    this.isLoading.set(true);
    this.loadFailed.set(false);
    try {
      this.storeList.set((await firstValueFrom(this.http.get<Store[]>('/config/store/all'))) ?? []);
    } catch (e) {
      this.loadFailed.set(true);
      this.errorHandler.handleError(e);
    } finally {
      this.isLoading.set(false);
    }
  }

  protected chooseStore(value: unknown): void {
    this.storeId.set(choiceValue(value));
    this.report.set(null);
    this.pending.set(null);
  }

  /** "导入产品": the chosen file is imported at once. */
  onClick(): void {
    this.openChooser(false);
  }

  /** "检查文件": the chosen file is read by the server and nothing is written. */
  onCheckBtn(): void {
    this.openChooser(true);
  }

  private openChooser(dryRun: boolean): void {
    this.tool.check(this.storeId(), NO_STORE);
    this.dryRun = dryRun;
    this.fileInput().nativeElement.click();
  }

  async fileUpload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied, so that choosing the same file again after mending it sends it again.
    input.value = '';
    if (!file) return;
    const storeId = this.storeId();
    this.tool.check(storeId, NO_STORE);
    await this.send(file, storeId!, this.dryRun ? 'check' : 'import');
  }

  /** "跳过重复的商品" / "仍然导入": the file the server held back is sent again with the choice. */
  async onDuplicatesBtn(choice: DuplicateChoice): Promise<void> {
    const pending = this.pending();
    if (pending) await this.send(pending.file, pending.storeId, choice);
  }

  private async send(file: File, storeId: string, kind: 'check' | 'import' | DuplicateChoice): Promise<void> {
    const form = new FormData();
    form.append('Filedata', file, file.name);
    const dryRun = kind === 'check';
    const query = dryRun ? '?dryRun=1' : kind === 'import' ? '' : `?duplicates=${kind}`;
    this.sending.set(kind);
    this.report.set(null);
    this.pending.set(null);
    try {
      const text = await firstValueFrom(
        this.http.post(`/product/import/${storeId}${query}`, form, { responseType: 'text' }),
      );
      this.report.set({ kind: 'ok', text: text || (dryRun ? '文件无误' : IMPORTED) });
      if (!dryRun) await this.tool.toastMsg(importedToast(text), 5000, 'top');
    } catch (e) {
      const asked = e instanceof HttpErrorResponse && e.status === 409 && kind === 'import';
      // A choice that failed stays on offer, so it can be made again without choosing the file again.
      if (asked || kind === 'skip' || kind === 'add') this.pending.set({ file, storeId });
      // A 409 is no failure: the server asks what to do with rows the store already has.
      this.report.set({ kind: asked ? 'asked' : 'failed', text: failureText(e) });
      if (!asked) this.errorHandler.handleError(e);
    } finally {
      this.sending.set(null);
    }
  }
}
