/*
 * Checks that the chain keeps hand-in order and that a failed task reaches its own caller without
 * blocking the next.
 */
import { describe, expect, it } from 'vitest';
import { TaskChain } from './task_chain';

describe('TaskChain', () => {
  it('runs tasks in turn, each after the ones before it have finished, failures included', async () => {
    const chain = new TaskChain();
    const order: string[] = [];
    const step = (name: string, ms: number, fail = false) => async () => {
      order.push(`${name} start`);
      await new Promise((r) => setTimeout(r, ms));
      order.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    // The failing task is the slower one, 30 ms against 5: run side by side, "b end" would come
    // before "a end".
    const a = chain.run(step('a', 30, true));
    const b = chain.run(step('b', 5));
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe('b');
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
  });
});
