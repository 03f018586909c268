// Keeps the agent framework from reporting runs to an outside tracing service. The core's entry
// imports this module before anything that loads the framework, because the framework may read
// its switches when it loads; the agent runtime switches them off again before every run.
const TRACING_SWITCHES = ['LANGSMITH_TRACING', 'LANGSMITH_TRACING_V2', 'LANGCHAIN_TRACING', 'LANGCHAIN_TRACING_V2'] as const;

export function switchTracingOff(): void {
  for (const name of TRACING_SWITCHES) process.env[name] = 'false';
}

switchTracingOff();
