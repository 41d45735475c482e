import { AppTool } from '../core/app-tool';
import { failureText } from '../core/app-error-handler';

/**
 * Runs `work` under the "请稍等……" indicator. A failure is shown as the server's text in a toast at
 * the top and answers `null`, so the page simply stays as it was.
 */
export async function withLoading<T>(
  tool: AppTool,
  work: () => Promise<T>,
  failureMs = 2000,
): Promise<{ value: T } | null> {
  const loading = await tool.loadMsg();
  await loading.present();
  try {
    const result = await work();
    await loading.dismiss();
    return { value: result };
  } catch (e) {
    console.error(e);
    await loading.dismiss();
    await tool.toastMsg(failureText(e), failureMs, 'top');
    return null;
  }
}
