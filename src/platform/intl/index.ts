export {
  DateFormat,
  getDefaultLocale,
  initializeDateFormatting,
  setDefaultLocale,
  skeletonPattern,
} from './date_format';
