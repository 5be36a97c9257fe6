/*
 * Answers the crowdfunding queries from fixed literals, shaped like successful shop replies with
 * `resultCode` "200", so `isOk` accepts them. Each call builds a new object and draws its pictures
 * as data URLs, without sending a request.
 */
import type { Reply } from '../utils/http';
import { raisePicture } from './raisePictures';

/** The sample crowdfunding projects, their detail and support options (placeholders: no project data comes from the shop). */

export const RAISE_SAMPLE_CODE = 'ZC0001';

export function raiseProjects(): Reply {
  return {
    resultCode: '200',
    resultMessage: 'ok',
    data: [
      { prdCode: RAISE_SAMPLE_CODE, picName: '有机小米', picUrl: raisePicture(40, '有机小米'), title: '山西沁州黄有机小米 产地直供', price: '29', wcl: '70%', prdNum: 320 },
      { prdCode: 'ZC0002', picName: '高山苹果', picUrl: raisePicture(0, '高山苹果'), title: '吕梁高山苹果 果园认养计划', price: '99', wcl: '45%', prdNum: 86 },
    ],
  };
}

/**
 * Takes no project code and describes ZC0001 only, with its fields at the top level of the reply,
 * not under `data`. Title, `price1` 29 and `wcl` 70% repeat that project's row in `raiseProjects`,
 * so change both together.
 */
export function raiseDetail(): Reply {
  return {
    resultCode: '200',
    resultMessage: 'ok',
    prdCode: RAISE_SAMPLE_CODE,
    picUrl: raisePicture(40, '有机小米'),
    title: '山西沁州黄有机小米 产地直供',
    price1: '29',
    price2: '299',
    days: 12,
    wcl: '70%',
    summary: '与沁县合作社一起，把当季新米从田间直接送到您家。支持即可获得新米，活动结束后统一配送。',
  };
}

export function raiseSupports(): Reply {
  return {
    resultCode: '200',
    resultMessage: 'ok',
    data: [
      { prdCode: '0501001', picUrl: raisePicture(40, '尝鲜装'), summary: '尝鲜装：新米2斤', price: '29', remark: '活动结束后7天内发货', prdNum: 200, peoNums: 128 },
      { prdCode: '0501002', picUrl: raisePicture(30, '家庭装'), summary: '家庭装：新米10斤，附赠米袋', price: '99', remark: '活动结束后7天内发货，包邮', prdNum: 120, peoNums: 56 },
    ],
  };
}
