// One shape for every list page: filters and page in the address, a loading state, the rows and their total, and
// the server's message when loading fails.
import { reactive, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { Page } from '@tavimo/contract';
import { showError } from '@/components/feedback';
import { bodyOfFilters, filtersFromQuery, queryFromFilters, type Filters } from './listQuery';

export function useListPage<Row, F extends Filters & { pageNo: number; pageSize: number }>(
  defaults: F,
  load: (body: Record<string, unknown>) => Promise<Page<Row>>,
) {
  const route = useRoute();
  const router = useRouter();
  const filters = reactive({ ...filtersFromQuery(route.query, defaults) }) as F;
  const rows = ref<Row[]>([]) as { value: Row[] };
  const total = ref(0);
  const loading = ref(false);

  async function reload() {
    loading.value = true;
    try {
      const page = await load(bodyOfFilters(filters));
      rows.value = page.list;
      total.value = page.total;
    } catch (err) {
      showError(err);
    } finally {
      loading.value = false;
    }
  }

  /** Applies the filters (back to page 1 unless the page itself changed) and writes them into the address. */
  function search(keepPage = false) {
    if (!keepPage) filters.pageNo = 1;
    void router.replace({ query: queryFromFilters(filters, defaults) });
  }

  watch(
    () => route.query,
    (query) => {
      Object.assign(filters, filtersFromQuery(query, defaults));
      void reload();
    },
    { immediate: true },
  );

  return { filters, rows, total, loading, reload, search };
}
