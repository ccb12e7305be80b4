// What a section shows comes from the server: these keep its loading, failure and refresh in
// one shape, so every table has the same empty, waiting and failed states.
import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { ApiFailure } from '../api.js';
import { messageOf } from '../format.js';
import { fail, useStore } from '../store.js';

export interface Loaded<T> {
  data: Ref<T>;
  loading: Ref<boolean>;
  /** Why the last load failed, or ''. */
  error: Ref<string>;
  reload(): Promise<void>;
}

/** Loads when the section opens and again on reload(); a failure keeps what was shown. */
export function useLoad<T>(load: () => Promise<T>, initial: T): Loaded<T> {
  const store = useStore();
  const data = shallowRef(initial) as Ref<T>;
  const loading = ref(false);
  const error = ref('');
  async function reload(): Promise<void> {
    loading.value = true;
    try {
      data.value = await load();
      error.value = '';
    } catch (e) {
      // An ended session goes back to sign-in; other failures stay in the section.
      if (e instanceof ApiFailure && e.status === 401) fail(store, e);
      error.value = messageOf(e);
    } finally {
      loading.value = false;
    }
  }
  onMounted(reload);
  return { data, loading, error, reload };
}

export interface Upload {
  /** Share sent of the file being uploaded (0..100), or null when none is. */
  percent: Ref<number | null>;
  send(file: Blob, name: string): Promise<import('../api.js').UploadedFile>;
}

/** One upload at a time with its progress, for pictures and recordings. */
export function useUpload(): Upload {
  const store = useStore();
  const percent = ref<number | null>(null);
  return {
    percent,
    async send(file, name) {
      percent.value = 0;
      try {
        return await store.api.upload(file, name, (share) => (percent.value = Math.round(share * 100)));
      } finally {
        percent.value = null;
      }
    },
  };
}
