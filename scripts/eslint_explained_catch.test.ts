import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { explainedCatch } from './eslint_explained_catch.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2023, sourceType: 'module' } });
const unexplained = [{ messageId: 'unexplained' }];

tester.run('explained-catch', explainedCatch, {
  valid: [
    // a reason inside the block, or on the line where the catch ends
    'try { f(); } catch {\n  // the file may be gone already\n}',
    'try { f(); } catch { x = null; } // not an address',
    'try { f(); } catch {\n  x = null; // not an address\n}',
    'p.catch(() => {}); // the socket is closed either way',
    'p.catch(() => { /* already closed */ });',
    'p\n  .catch(() => {}) // a search that fails keeps the list\n  .finally(g);',
    // the error is used, so nothing is dropped
    'try { f(); } catch (error) { log(error); }',
    'p.catch((error) => log(error));',
    // not a promise handler taking a function
    'p.catch(handler);',
    'p.then(() => {});',
  ],
  invalid: [
    { code: 'try { f(); } catch { x = null; }', errors: unexplained },
    { code: 'try { f(); } catch (_error) { x = null; }', errors: unexplained },
    { code: 'p.catch(() => {});', errors: unexplained },
    { code: 'p.catch(() => undefined);', errors: unexplained },
    { code: 'p.catch((_error) => null);', errors: unexplained },
    { code: 'p.catch(function () {});', errors: unexplained },
    // a comment on the line before does not count as beside it
    { code: '// closing\np.catch(() => {});', errors: unexplained },
    // a comment elsewhere in the statement does not explain a later catch
    { code: 'q(/* x */ 1)\n  .catch(() => {});', errors: unexplained },
  ],
});
