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
