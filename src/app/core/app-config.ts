import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** Build settings of the app; a constant record for the whole run. */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  /** Scheme, host and API prefix, without a trailing "/". */
  readonly apiBaseUrl: string = environment.apiBaseUrl.replace(/\/+$/, '');
  /** Hosted customer-service chat page, without the `from` parameter. */
  readonly customerServiceUrl: string = environment.customerServiceUrl;
  /** Image server of the outside retailer's catalogue. */
  readonly walImageBase: string = environment.walImageBase;
}
