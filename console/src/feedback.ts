import { ElMessage } from 'element-plus';

/** Runs one action of a page: its refusal shown as the server words it, success with `done` when given. True when it worked. */
export async function attempt(work: () => Promise<unknown>, done?: string | ((result: unknown) => string)): Promise<boolean> {
  try {
    const result = await work();
    if (done) ElMessage.success(typeof done === 'string' ? done : done(result));
    return true;
  } catch (error) {
    ElMessage.error((error as Error).message);
    return false;
  }
}

/** The answer of a confirmation or prompt box, or null when the operator closed it. */
export async function answered<T>(dialog: Promise<T>): Promise<T | null> {
  try {
    return await dialog;
  } catch {
    return null;
  }
}
