/*
 * Runs the token-logging lint rule over short code samples. The TypeScript parser reads them,
 * because some use `!` and `as`, which plain JavaScript lacks. A valid sample must give no report,
 * and each invalid one must give exactly one, naming the offending value.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { noTokenInLog } = require('./noTokenInLog.cjs') as { noTokenInLog: never };

RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/**
 * The expected name is the last part of the access, so `data.idToken` is reported as `idToken`.
 */
const error = (name: string) => ({ messageId: 'tokenInLog', data: { name } });

// `accessToken.length` passes because its last name is `length`, and a token used only in a
// conditional's test is not followed.
tester.run('no-token-in-log', noTokenInLog, {
  valid: [
    "log('Storing auth data (tokens not logged for security)');",
    'log(`TOKEN_REFRESH: accessToken=${shown(accessToken)}`);',
    'log(`length ${accessToken.length}`);',
    "log(`has token: ${refreshToken === null ? 'no' : 'yes'}`);",
    'DebugLogService.log(TAG, `Token expires in ${minutes} minutes`);',
    'console.info(accessToken);',
    'store.setItem("accessToken", accessToken);',
  ],
  invalid: [
    { code: 'log(accessToken);', errors: [error('accessToken')] },
    { code: 'DebugLogService.log(TAG, `token: ${data.idToken}`);', errors: [error('idToken')] },
    { code: "this.log('refresh ' + tokens.refreshToken);", errors: [error('refreshToken')] },
    { code: "options.log(String(body['accessToken']));", errors: [error('accessToken')] },
    { code: 'log(`${a ? token : "none"}`);', errors: [error('token')] },
    { code: 'log(JSON.stringify(newIdToken ?? x));', errors: [error('newIdToken')] },
    { code: 'log(`${bearerToken!.toString()}`);', errors: [error('bearerToken')] },
    { code: 'log(`${session?.accessToken as string}`);', errors: [error('accessToken')] },
  ],
});
