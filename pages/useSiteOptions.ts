import { useCallback, useEffect, useState } from 'react';

import { useServerLink } from '../server/link';
import { asRows } from '../server/rows';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../ui/pickerSource';

/**
 * The site picker's options, asked for once when the screen is created; `reload` asks again and
 * runs `then` once the reply has filled them.
 */
export function useSiteOptions() {
  const { get } = useServerLink();
  const [siteOptions, setSiteOptions] = useState<readonly PickerValue[]>(emptyPickerSource);

  const reload = useCallback(
    (then?: () => void) =>
      get('viewsite.php', (reply) => {
        const rows = asRows(reply);
        setSiteOptions((previous) => fillPickerSource(previous, rows, 'name'));
        then?.();
      }),
    [get],
  );

  useEffect(() => {
    reload();
  }, [reload]);

  return { siteOptions, reload };
}
