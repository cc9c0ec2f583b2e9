import { ref } from 'vue';

/**
 * A form's submit with its error line and busy button: `check` answers a refusal before any call, `work` makes the
 * call; what it throws becomes the error line as the server words it.
 */
export function useFormSubmit(check: () => string | null, work: () => Promise<void>) {
  const error = ref('');
  const busy = ref(false);

  async function submit(): Promise<void> {
    const refusal = check();
    if (refusal !== null) {
      error.value = refusal;
      return;
    }
    busy.value = true;
    error.value = '';
    try {
      await work();
    } catch (failure) {
      error.value = (failure as Error).message;
    } finally {
      busy.value = false;
    }
  }

  return { error, busy, submit };
}
