import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';

/** One page of a console list as the admin paths answer it. */
export interface PageAnswer<R> {
  data: R[];
  total: number;
}

/** A paged table: the page shown, its rows and total, and a load that shows a refusal as a message. */
export function usePagedRows<R>(fetch: (page: number, pageSize: number) => Promise<PageAnswer<R>>, pageSize = 20) {
  const rows = ref([]) as Ref<R[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const answer = await fetch(page.value, pageSize);
      rows.value = answer.data;
      total.value = answer.total;
    } catch (err) {
      ElMessage.error((err as Error).message);
    } finally {
      loading.value = false;
    }
  }

  return { rows, total, page, loading, load, PAGE_SIZE: pageSize };
}
