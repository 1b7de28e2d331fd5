// Clock-in: the day's schedule, the photo, the clock record and the order-taking switch.
import { isJsonMap, JsonReader } from '../json_reader';
import { Result, addOperations, envelopeOf, isLiveHost, loadRecords, resultOf } from '../datasource';
import type { ClockInSchedule } from '../model';

declare module '../datasource' {
  interface DataSource {
    getClockInSchedule(storeId: string, employeeId: string): Promise<Result<ClockInSchedule> | null>;
    /** Unlike the others this raises when the request failed or the answer is no envelope. */
    clockIn(position: string, lat: number, lng: number, pic: string, storeId: string, employeeId: string): Promise<Result<null>>;
    /** Stores a photo; the payload is the stored picture's URL. */
    uploadFile(bytes: Uint8Array | ArrayBuffer | Blob): Promise<Result<string> | null>;
    /**
     * Two nulls are possible: a null Result means no usable answer, while a null payload means the
     * answer came without an activeStatus.
     */
    getEmployeeActiveStatus(storeId: string, employeeId: string): Promise<Result<number | null> | null>;
    updateEmployeeActiveStatus(storeId: string, employeeId: string): Promise<Result<null> | null>;
  }
}

addOperations<'getClockInSchedule' | 'clockIn' | 'uploadFile' | 'getEmployeeActiveStatus' | 'updateEmployeeActiveStatus'>({
  async getClockInSchedule(storeId, employeeId) {
    const records = loadRecords();
    const res = await this._http.get('/op/work/employee/getStoreEmployeeSchedule', {
      params: { storeId, employeeId },
    });
    // The parser gets json.result because ClockInSchedule.from reads the fields directly and does
    // not unwrap an envelope.
    return this._parseRecords(res, 'Result<ClockInSchedule>', records, (json, m) => m.ClockInSchedule.from(json.result));
  },
  async clockIn(position, lat, lng, pic, storeId, employeeId) {
    const res = await this._http.post('/op/work/employee/saveStoreEmployeeClockRecord', {
      params: { employeeId, lat, lng, pic, position, storeId },
      action: true,
    });
    const json = envelopeOf(res);
    // Checks only the shape of the answer, not the server's verdict: any map passes and goes into
    // the Result with a null payload. This replaces the guarded parse the other operations use, so
    // callers must be ready to catch.
    if (!isJsonMap(json)) throw new Error('clockIn: no answer from the server');
    return Result.from<null>(json, null);
  },
  async uploadFile(bytes) {
    const form = new FormData();
    // A Blob keeps its own media type, while raw bytes are labelled as JPEG. The file name ends in
    // .jpg in both cases.
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    form.append('file', blob, `pic_${Date.now()}.jpg`);
    // The value follows the host this DataSource is set to, so the same photo is filed under a
    // different type on a live host. Form fields are text, hence the quotes.
    form.append('type', isLiveHost(this._kBaseHost) ? '0' : '2');
    const res = await this._http.post('base/file/file/upload', { params: form, action: true });
    return this._parse(res, 'Result<String>', (json) => resultOf(json).text('result', ''));
  },
  async getEmployeeActiveStatus(storeId, employeeId) {
    const res = await this._http.get('base/employee/storeEmployee/queryEmployeeByEmployeeId', {
      params: { employeeId, storeId },
    });
    return this._parse(res, 'Result<int>', (json) => {
      // Absence is checked first because requiredInt is meant for a field that must be there; a
      // missing status is a valid answer here.
      const r = JsonReader.of(json.result, 'result');
      return r.has('activeStatus') ? r.requiredInt('activeStatus') : null;
    });
  },
  async updateEmployeeActiveStatus(storeId, employeeId) {
    // The values go in the query, not in the body. activeStatus is fixed at 1, so this operation
    // cannot set another state.
    const res = await this._http.post('base/employee/storeEmployee/updateEmployeeActiveStatus', {
      query: { employeeId, storeId, activeStatus: 1 },
      action: true,
    });
    return this._noPayload(res);
  },
});
