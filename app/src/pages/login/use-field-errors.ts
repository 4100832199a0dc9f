// Form errors that show under a field only once it has been edited, or once the form was submitted.
import { computed, reactive, type ComputedRef } from 'vue';

export interface FieldErrors<K extends string> {
  /** Set by a field's first edit. */
  readonly touched: Record<K, boolean>;
  /** Each field's error while touched, else ''. */
  readonly errors: ComputedRef<Record<K, string>>;
  /** Submitting shows every error. */
  touchAll(): void;
  /** A form opened afresh shows none. */
  reset(): void;
}

export function useFieldErrors<K extends string>(all: () => Record<K, string>, keys: readonly K[]): FieldErrors<K> {
  const mark = (on: boolean) => Object.fromEntries(keys.map((k) => [k, on])) as Record<K, boolean>;
  const touched = reactive(mark(false)) as Record<K, boolean>;
  const errors = computed(() => {
    const now = all();
    return Object.fromEntries(keys.map((k) => [k, touched[k] ? now[k] : ''])) as Record<K, string>;
  });
  return {
    touched,
    errors,
    touchAll: () => void Object.assign(touched, mark(true)),
    reset: () => void Object.assign(touched, mark(false)),
  };
}
