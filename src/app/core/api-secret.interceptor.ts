import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { BridgeService } from './host-bridge';

// The local API refuses requests without this run's secret, so no other page or program on
// the computer can drive it. The header name must match the core's.
export const RUN_SECRET_HEADER = 'x-vantiro-secret';

/** Only our own relative /api/ addresses get the secret; it never travels to another host. */
export function isLocalApiAddress(url: string): boolean {
  return /^\/api(?:[/?#]|$)/.test(url);
}

export const apiSecretInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isLocalApiAddress(req.url)) return next(req);
  const send = (secret: string) => next(secret ? req.clone({ setHeaders: { [RUN_SECRET_HEADER]: secret } }) : req);
  const secret = inject(BridgeService).apiSecret();
  return typeof secret === 'string' ? send(secret) : from(secret).pipe(switchMap(send));
};
