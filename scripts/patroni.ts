/**
 * The throwaway Patroni cluster of scripts/with-patroni.sh as its tests and benchmark see it: its
 * nodes and ports (cluster.json in ORTIVO_TEST_PATRONI_DIR), what Patroni says each node is, and
 * a node's loss and return.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { tail } from '../e2e/balanced';

export interface Node {
  name: string;
  pg: number;
  rest: number;
}

export interface ClusterInfo {
  bin: string;
  write: number;
  read: number;
  stats: number;
  nodes: Node[];
}

/** The cluster's nodes as with-patroni.sh made them, and what Patroni says each one is. */
export class Cluster {
  readonly info: ClusterInfo;

  constructor(readonly dir: string) {
    this.info = JSON.parse(readFileSync(path.join(dir, 'cluster.json'), 'utf8')) as ClusterInfo;
  }

  /** 200 from a node's Patroni REST API for this role (primary, sync, replica), else false. */
  async is(node: Node, role: 'primary' | 'sync' | 'replica'): Promise<boolean> {
    try {
      const res = await fetch(`http://127.0.0.1:${node.rest}/${role}`, { signal: AbortSignal.timeout(1_000) });
      await res.body?.cancel();
      return res.status === 200;
    } catch {
      return false;
    }
  }

  async primary(): Promise<Node | undefined> {
    for (const node of this.info.nodes) if (await this.is(node, 'primary')) return node;
    return undefined;
  }

  private pid(file: string): number | undefined {
    try {
      const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  /** As the machine's loss: Patroni and the postmaster at once, SIGKILL, nothing shut down cleanly. */
  kill(node: Node): void {
    for (const pid of [
      this.pid(path.join(this.dir, node.name, 'patroni.pid')),
      this.pid(path.join(this.dir, node.name, 'data', 'postmaster.pid')),
    ]) {
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  }

  /** Starts the node's Patroni again, which starts its PostgreSQL as the cluster now needs it. */
  start(node: Node): void {
    spawnSync('bash', [path.join(this.dir, 'node.sh'), node.name], { stdio: 'ignore' });
  }

  log(node: Node): string {
    return tail(path.join(this.dir, node.name, 'patroni.log'));
  }
}
