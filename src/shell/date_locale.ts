// zh-CN date texts for every later format call. Loaded right after the first
// screen: no start page formats locale-dependent texts before then.
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { zhCN } from 'date-fns/locale/zh-CN';

setDefaultOptions({ locale: zhCN });
