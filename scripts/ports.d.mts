/** A port the service opens: where, for what, and the setting that moves it. */
export interface PortUse {
  host: string;
  port: number;
  what: string;
  setting: 'VOLTENO_PORT' | 'VOLTENO_MQTT_PORT' | 'VOLTENO_MQTT_TLS_PORT';
}

export function settingsPorts(env: NodeJS.ProcessEnv): PortUse[];
export function servicePorts(p: { host: string; port: number; mqttPort: number; tlsPort?: number }): PortUse[];
export function portProblem(host: string, port: number): Promise<string | undefined>;
export function portLine(use: PortUse, code: string): string;
export function portProblems(uses: PortUse[]): Promise<string[]>;
