// The Prometheus text parser the tests read `/metrics` with ships no types of its own.
declare module 'parse-prometheus-text-format' {
  export interface ParsedSample {
    value?: string;
    labels?: Record<string, string>;
    buckets?: Record<string, string>;
    count?: string;
    sum?: string;
  }
  export interface ParsedFamily {
    name: string;
    help: string;
    type: 'COUNTER' | 'GAUGE' | 'HISTOGRAM' | 'SUMMARY' | 'UNTYPED';
    metrics: ParsedSample[];
  }
  // biome-ignore lint/style/noDefaultExport: the package's one export is its default
  export default function parsePrometheusTextFormat(text: string): ParsedFamily[];
}
