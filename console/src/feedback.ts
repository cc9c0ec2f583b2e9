import { type ElMessageBoxOptions, ElMessage, ElMessageBox } from 'element-plus';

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
async function answered<T>(dialog: Promise<T>): Promise<T | null> {
  try {
    return await dialog;
  } catch {
    return null;
  }
}

/** Asks before an action; true when the operator pressed `confirmText`. */
export async function confirmed(question: string, title: string, confirmText: string): Promise<boolean> {
  return (await answered(ElMessageBox.confirm(question, title, { confirmButtonText: confirmText, cancelButtonText: '取消' }))) !== null;
}

type PromptOptions = Pick<ElMessageBoxOptions, 'inputPlaceholder' | 'inputValue' | 'inputPattern' | 'inputErrorMessage' | 'inputType'> & {
  confirmText: string;
  /** The refusal shown while the text is blank; a blank text is accepted without it. */
  required?: string;
};

/** Asks for one text before an action (a reason, an amount); null when the operator closed the box. */
export async function typedText(message: string, title: string, { confirmText, required, ...input }: PromptOptions): Promise<string | null> {
  const answer = await answered(
    ElMessageBox.prompt(message, title, {
      ...input,
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      ...(required === undefined ? {} : { inputValidator: (value: string) => value.trim() !== '' || required }),
    }),
  );
  return answer === null ? null : answer.value;
}
