package com.velnor.protecao.runner

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.telephony.CellIdentityNr
import android.telephony.CellInfo
import android.telephony.CellInfoGsm
import android.telephony.CellInfoLte
import android.telephony.CellInfoNr
import android.telephony.CellInfoWcdma
import android.telephony.TelephonyManager
import androidx.core.content.ContextCompat

/**
 * The cells the phone sees, for the frames of servers that locate by cell: the serving cell
 * first, then its neighbours, at most six. Each is its MCC, MNC, area code, cell id and
 * signal in dBm; a cell that does not say all of these (a CDMA cell, a neighbour without
 * its network and no serving cell to take it from) is left out, never filled in.
 */
internal object CellReader {
  private const val MAX_CELLS = 6
  private const val UNAVAILABLE = Int.MAX_VALUE

  private class Network(val mcc: Int, val mnc: String)

  fun read(context: Context): List<Map<String, Any>> {
    // The networks' codes as text (leading zeros kept) came with Android 9.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return emptyList()
    // getAllCellInfo needs fine location, which the location service already holds.
    if (ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) !=
      PackageManager.PERMISSION_GRANTED
    ) {
      return emptyList()
    }
    val telephony =
      context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager ?: return emptyList()
    val infos: List<CellInfo> =
      try {
        telephony.allCellInfo
      } catch (e: SecurityException) {
        null
      } ?: return emptyList()
    var serving: Network? = null
    val towers = ArrayList<Map<String, Any>>()
    for (info in infos.sortedByDescending { it.isRegistered }) {
      val tower = tower(info, serving) ?: continue
      if (serving == null) serving = Network(tower["mcc"] as Int, tower["mnc"] as String)
      towers.add(tower)
      if (towers.size == MAX_CELLS) break
    }
    return towers
  }

  /** One cell as the JS side reads it; null when it does not say what a frame needs. */
  private fun tower(info: CellInfo, serving: Network?): Map<String, Any>? {
    val (network, area, cellId, dbm) =
      when (info) {
        is CellInfoGsm -> {
          val id = info.cellIdentity
          Cell(network(id.mccString, id.mncString, serving), id.lac, id.cid.toLong(), info.cellSignalStrength.dbm)
        }
        is CellInfoWcdma -> {
          val id = info.cellIdentity
          Cell(network(id.mccString, id.mncString, serving), id.lac, id.cid.toLong(), info.cellSignalStrength.dbm)
        }
        is CellInfoLte -> {
          val id = info.cellIdentity
          Cell(network(id.mccString, id.mncString, serving), id.tac, id.ci.toLong(), info.cellSignalStrength.dbm)
        }
        else -> nrCell(info, serving) ?: return null
      }
    if (network == null || area == UNAVAILABLE || area < 0 || cellId < 0) return null
    if (cellId == UNAVAILABLE.toLong() || cellId == Long.MAX_VALUE) return null
    if (dbm == UNAVAILABLE || dbm > 0) return null
    return mapOf(
      "mcc" to network.mcc,
      "mnc" to network.mnc,
      "area" to area,
      "cellId" to cellId.toDouble(),
      "signalDbm" to dbm,
    )
  }

  private data class Cell(val network: Network?, val area: Int, val cellId: Long, val dbm: Int)

  private fun nrCell(info: CellInfo, serving: Network?): Cell? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || info !is CellInfoNr) return null
    val id = info.cellIdentity as? CellIdentityNr ?: return null
    return Cell(network(id.mccString, id.mncString, serving), id.tac, id.nci, info.cellSignalStrength.dbm)
  }

  /** The cell's own network; a neighbour that names none is on the serving cell's. */
  private fun network(mcc: String?, mnc: String?, serving: Network?): Network? {
    val code = mcc?.toIntOrNull()
    if (code == null || mnc == null || !Regex("\\d{2,3}").matches(mnc)) return serving
    return Network(code, mnc)
  }
}
