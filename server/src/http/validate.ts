import type { z } from 'zod';
import { badRequest } from './errors';

/** Parses outside input once, at the edge; a failure becomes a refusal naming the first bad field. */
export function parse<S extends z.ZodTypeAny>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.join('.') || '请求';
  throw badRequest(`参数错误: ${field} ${issue?.message ?? ''}`.trim());
}

/** True when every field `Out` has is one `T` names, with a value `T` allows. */
type Fits<Out, T> = [Exclude<keyof Out, keyof T>] extends [never] ? (Out extends Partial<T> ? true : false) : false;

/**
 * Ties a request body schema to the protocol's request type `T`: a field the protocol does not name, or a
 * type it does not allow, fails to compile, so the server's reading and the client's sending stay one.
 */
export const requestBody =
  <T>() =>
  <S extends z.ZodTypeAny>(schema: S & (Fits<z.infer<S>, T> extends true ? unknown : { doesNotFit: T; fieldsOutsideRequest: Exclude<keyof z.infer<S>, keyof T> })): S =>
    schema;
