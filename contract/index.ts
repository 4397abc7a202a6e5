// What the app and the backend say to each other: every operation's form fields and the `data` of
// its reply. Types only: both sides import it, neither side's code lives here.
import type { AccountOperations } from './accounts'
import type { BagOperations } from './bag'
import type { BoxOperations } from './boxes'
import type { MarketOperations } from './market'
import type { ShopOperations } from './shop'

export type * from './wire'
export type * from './accounts'
export type * from './bag'
export type * from './boxes'
export type * from './market'
export type * from './shop'

export interface Operations extends BoxOperations, BagOperations, ShopOperations, MarketOperations, AccountOperations {}

export type OperationPath = keyof Operations
export type FieldsOf<P extends OperationPath> = Operations[P]['fields']
export type DataOf<P extends OperationPath> = Operations[P]['data']

/** A record with every number possibly its text; with `Optional`, every field possibly missing. */
type Loose<T, Optional extends boolean> = T extends number
  ? number | string
  : T extends string | boolean | null | undefined
    ? T
    : T extends readonly (infer E)[]
      ? Loose<E, Optional>[]
      : T extends object
        ? Optional extends true
          ? { [K in keyof T]?: Loose<T[K], Optional> }
          : { [K in keyof T]: Loose<T[K], Optional> }
        : T

/** A record as the app keeps it: every number may have come as its text. */
export type AsText<T> = Loose<T, false>

/** A reply's data as a backend may send it: a number may come as its text and any field may be
 * missing, so the app reads it defensively and keeps what it parsed under its own types. */
export type AsSent<T> = Loose<T, true>
