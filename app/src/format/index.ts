export { formatBitRate, rateToChartScale } from "./bit-rate";
export { formatByteTotal, formatSignedBytes } from "./bytes";
export { formatDuration } from "./duration";
export { formatExpiry } from "./expiry";
export { flagEmoji } from "./flag-emoji";
export { formatMinorPrice, planDescription, planPrice, trimDecimal } from "./plan";
export { starRatingForSpeed } from "./star-rating";
