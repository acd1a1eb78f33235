import { HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** The JSON request options that most service requests carry. */
@Injectable({ providedIn: 'root' })
export class HttpHandlerService {
  readonly httpOptions = {
    headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
  } as const;
}
