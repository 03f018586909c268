// The type of the bridge object `wy` that every window finds as a global, derived from the shared
// layout and channel table: one method per request channel taking the channel's input and resolving
// to its `IpcResult`, one subscription per push channel. The interface reaches the core only here.
import type {
  BRIDGE_FAMILIES,
  ChannelInput,
  ChannelName,
  ChannelOutput,
  IpcResult,
  PushChannel,
  PushPayload,
} from '@wyndle/shared';

type Layout = typeof BRIDGE_FAMILIES;
type FamilyName = keyof Layout & string;

export type WyCall<C extends ChannelName> = (input: ChannelInput<C>) => Promise<IpcResult<ChannelOutput<C>>>;
export type WyCallWithoutArgument<C extends ChannelName> = () => Promise<IpcResult<ChannelOutput<C>>>;
export type Unsubscribe = () => void;
export type WySubscription<P extends PushChannel> = (listener: (payload: PushPayload<P>) => void) => Unsubscribe;

type WithoutArgument<F extends FamilyName> = Layout[F] extends { readonly withoutArgument: readonly (infer M)[] } ? M : never;

type CallOf<C> = C extends ChannelName ? WyCall<C> : never;
type CallWithoutArgumentOf<C> = C extends ChannelName ? WyCallWithoutArgument<C> : never;

type FamilyMethods<F extends FamilyName> = {
  readonly [M in Layout[F]['methods'][number]]: M extends WithoutArgument<F>
    ? CallWithoutArgumentOf<`${F}.${M}`>
    : CallOf<`${F}.${M}`>;
};

type FamilyRecords<F extends FamilyName> = Layout[F] extends { readonly records: infer R }
  ? {
      readonly [K in keyof R & string]: R[K] extends readonly string[]
        ? { readonly [M in R[K][number]]: CallOf<`${F}.${K}.${M}`> }
        : never;
    }
  : unknown;

type FamilySubscriptions<F extends FamilyName> = Layout[F] extends { readonly subscriptions: infer S }
  ? { readonly [K in keyof S]: S[K] extends PushChannel ? WySubscription<S[K]> : never }
  : unknown;

export type Wy = { readonly [F in FamilyName]: FamilyMethods<F> & FamilyRecords<F> & FamilySubscriptions<F> };

/**
 * The window's bridge. Read at each call rather than once, so a page whose bridge is missing fails
 * the call (and the caller's failure path shows it) instead of failing to load.
 */
export function wy(): Wy {
  const bridge = (globalThis as { wy?: Wy }).wy;
  if (bridge === undefined) throw new Error('bridge is not installed');
  return bridge;
}
