import { recordEquals } from '../commons';

interface ActivityDataInit {
  readonly title: string;
  readonly createdAt: Date;
  readonly completedAt: Date;
  readonly userId: string;
  readonly source: string;
  readonly data?: string;
}

/** One activity as the application sees it; the wire messages stay inside `ActivityClient`. */
export class ActivityData {
  readonly title: string; // the activity's name
  readonly createdAt: Date; // when it started
  readonly completedAt: Date; // when it was completed
  readonly userId: string; // the owner
  readonly source: string; // the application that recorded it
  readonly data: string | undefined; // the rating document, or absent

  constructor(init: ActivityDataInit) {
    this.title = init.title;
    this.createdAt = init.createdAt;
    this.completedAt = init.completedAt;
    this.userId = init.userId;
    this.source = init.source;
    this.data = init.data;
  }

  copyWith(changes: Partial<ActivityDataInit>): ActivityData {
    return new ActivityData({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, ActivityData);
  }

  toString(): string {
    return `ActivityData(${this.title}, ${this.createdAt.toISOString()} - ${this.completedAt.toISOString()})`;
  }
}

export class CreateActivityRequest {
  constructor(readonly activity: ActivityData) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, CreateActivityRequest);
  }
}

export class CreateActivityResponse {
  constructor(readonly id: string) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, CreateActivityResponse);
  }
}

interface GetActivitiesRequestInit {
  readonly fromDate: Date;
  readonly toDate: Date;
  readonly userId: string;
}

export class GetActivitiesRequest {
  readonly fromDate: Date; // UTC, start of the range
  readonly toDate: Date; // UTC, end of the range
  readonly userId: string;

  constructor(init: GetActivitiesRequestInit) {
    this.fromDate = init.fromDate;
    this.toDate = init.toDate;
    this.userId = init.userId;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, GetActivitiesRequest);
  }
}

export class GetActivitiesResponse {
  constructor(readonly activities: readonly ActivityData[]) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, GetActivitiesResponse);
  }
}
