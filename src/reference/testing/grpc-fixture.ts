import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DescService } from '@bufbuild/protobuf';
import { createClient, type Client } from '@connectrpc/connect';
import { createNodeGrpcChannel, type NodeGrpcChannel } from '../../clients/node';
import { TOKEN_SCOPE, type GrpcChannelFactory } from '../../clients';
import { AuthorizationInterceptor } from '../../commons';
import { openAccessTokens, type AccessTokens } from '../access-tokens';
import { openReferenceDb, type ReferenceDb } from '../db';
import type { ReferenceUser } from '../users';

export const alice: ReferenceUser = {
  id: 'user-alice',
  email: 'alice@example.test',
  name: 'Alice',
  companyId: 'company-1',
  roles: ['user'],
};

export const bob: ReferenceUser = { ...alice, id: 'user-bob', email: 'bob@example.test', name: 'Bob' };

/** A data folder with its database and token signer, and the channels a test opened. */
export class GrpcFixture {
  db!: ReferenceDb;
  tokens!: AccessTokens;
  private readonly channels: NodeGrpcChannel[] = [];

  private constructor(readonly dataDir: string) {}

  static async create(): Promise<GrpcFixture> {
    const fixture = new GrpcFixture(mkdtempSync(join(tmpdir(), 'reference-grpc-')));
    fixture.db = openReferenceDb(fixture.dataDir);
    fixture.tokens = await openAccessTokens(fixture.dataDir);
    return fixture;
  }

  /** Closes and reopens the database, as a restart of the services does. */
  reopenDb(): ReferenceDb {
    this.db.close();
    this.db = openReferenceDb(this.dataDir);
    return this.db;
  }

  /** A token as the identity server grants the application's client; `scope` narrows it. */
  async tokenFor(user: ReferenceUser, scope = TOKEN_SCOPE): Promise<string> {
    return (await this.tokens.issue(user, { clientId: 'mobile', scope })).token;
  }

  /** The clients' channel adapter; every channel it makes is closed by `dispose`. */
  readonly channelFactory: GrpcChannelFactory = (target) => {
    const channel = createNodeGrpcChannel(target);
    this.channels.push(channel);
    return channel;
  };

  /** A plain client of a service, for requests the application's clients never send. */
  rawClient<S extends DescService>(service: S, host: string, port: number, token: string): Client<S> {
    const channel = this.channelFactory({ host, port }) as NodeGrpcChannel;
    return createClient(service, channel.transport([new AuthorizationInterceptor(token).intercept]));
  }

  /**
   * Closes the clients' channels. Called before a server closes, so its goodbye finds no idle client
   * connection to end (the client library then throws its "GOAWAY without any open streams" nowhere).
   */
  closeClients(): void {
    for (const channel of this.channels.splice(0)) channel.close();
  }

  dispose(): void {
    this.closeClients();
    this.db.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
