// Compile-time checks of the page contract: the build's type check runs them (nothing here runs).
// Each @ts-expect-error fails the build if the mistake under it stops being an error.
import type { OperationContext, OperationHandlers } from '../../app/main';
import type { PageMessages, PageOperationName, PageOperationResult } from '../../app/page_operations';

type IsAny<T> = 0 extends 1 & T ? true : false;
type AnyMember<T> = T extends object ? { [K in keyof T]-?: IsAny<T[K]> }[keyof T] : false;
type AnyIn<T> = IsAny<T> | AnyMember<T>;

// No operation answers `any`, nor has an `any` member; nor does a pushed message.
export const resultsTyped: { [N in PageOperationName]: AnyIn<PageOperationResult<N>> }[PageOperationName] extends false ? true : false = true;
export const messagesTyped: { [S in keyof PageMessages]: AnyIn<PageMessages[S]> }[keyof PageMessages] extends false ? true : false = true;

declare const handlers: OperationHandlers;
declare const statusCall: OperationContext<'status'>;

// A table missing one handler.
const { status: _status, ...withoutStatus } = handlers;
// @ts-expect-error
export const missing: OperationHandlers = withoutStatus;

// A handler answering a renamed member.
// @ts-expect-error
export const renamed: OperationHandlers['status'] = async () => ({ ...(await handlers.status(statusCall)), configDir: undefined, configDirectory: '' });

// A handler reading an argument its operation does not take.
// @ts-expect-error
export const extraArgument: OperationHandlers['open'] = async ({ args }) => void args[1].length;
